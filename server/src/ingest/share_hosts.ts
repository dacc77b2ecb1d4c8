// Share links on hosts other than the share host: a link on a host listed in SHARE_HOSTS in the /s/CODE form
// (the demo's and tests' own share pages) is a share link too. The extractor knows only the share host, so
// such links are read as the share host's and given their own host back in the record.
import type { ShareKey } from '../db/share_key.js';

export interface ShareHostRule {
  /** Whether a link on another host is a share link (its host is listed in SHARE_HOSTS). */
  isShareHost(u: URL): boolean;
  /** How a share on a listed host is stored (the demo stores its own pages as paths). */
  storeAs?(origin: string, code: string): string;
}

const OTHER_SHARE_RE = /\bhttps?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?\/s\/([A-Za-z0-9_-]{6,64})/g;
const BAIDU_RE = /^https?:\/\/(?:www\.)?(?:pan|yun)\.baidu\.com(?::\d+)?\//i;

export class OwnShareHosts {
  private readonly origins = new Map<string, string>();

  constructor(private readonly rule: ShareHostRule) {}

  /** The text with links on listed hosts written as the share host's. */
  read(text: string): string {
    return text.replace(OTHER_SHARE_RE, (whole, code: string) => {
      if (BAIDU_RE.test(whole)) return whole;
      const u = URL.parse(whole);
      if (!u || !this.rule.isShareHost(u)) return whole;
      this.origins.set(code, u.origin);
      return `https://pan.baidu.com/s/${code}`;
    });
  }

  /** The link to store for a share found: on its own host when it came from one. */
  link(share: { key: ShareKey; link: string; code: string | null }): string {
    const code = share.key.link?.slice(2);
    const origin = code === undefined ? undefined : this.origins.get(code);
    if (origin === undefined) return share.link;
    const query = share.code ? `?pwd=${share.code}` : '';
    return (this.rule.storeAs ? this.rule.storeAs(origin, code!) : `${origin}/s/${code}`) + query;
  }
}
