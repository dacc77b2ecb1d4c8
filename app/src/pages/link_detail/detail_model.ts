// What the three actions of the link detail page do, over injected platform calls.
import { isWebUrl } from '@tevalo/contract/web_address';
import type { LinkRecord } from '../../commen/list_con';

export interface DetailPlatform {
  launcher: { canOpen(url: string): Promise<boolean>; open(url: string): Promise<void> };
  clipboard: { writeText(text: string): Promise<void> };
  showToast: (text: string) => void;
  log: (line: string) => void;
}

export const COPY_SUFFIX = ',我在Tevalo搜到的哦!';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The Baidu Netdisk save link. The values come from the catalogue, so each is percent-encoded: plain ids
 * (digits) are unchanged, while a value holding "&" or "#" cannot add to or cut the link.
 */
export function saveDeepLink(record: LinkRecord): string {
  return (
    'baiduyun://127.0.0.1/action.SAVE?shareid=' +
    encodeURIComponent(text(record.shareid)) +
    '&uk=' +
    encodeURIComponent(text(record.uk))
  );
}

/** The share text: link, one space, title, then the fixed suffix. */
export function copyText(record: LinkRecord): string {
  return text(record.link) + ' ' + text(record.title) + COPY_SUFFIX;
}

/** The save tile is offered only for a record with a sharer key. */
export function canSave(record: LinkRecord): boolean {
  return record.uk !== null && record.uk !== undefined;
}

export class DetailActions {
  constructor(
    private readonly record: LinkRecord,
    private readonly platform: DetailPlatform,
  ) {}

  /** Hands the save link to the Baidu Netdisk app; without it nothing visible happens. */
  save = async (): Promise<void> => {
    const url = saveDeepLink(this.record);
    this.platform.log(url);
    // Without a share id there is nothing the other app could save.
    const ok = text(this.record.shareid) !== '';
    await this.launch(url, ok);
  };

  /** Puts the share text on the clipboard and says so at once, without waiting for the write. */
  copy = (): void => {
    void this.platform.clipboard.writeText(copyText(this.record)).catch(() => {});
    this.platform.showToast('复制成功!');
  };

  /** Opens the share page in the browser; only web addresses from the catalogue are opened. */
  browse = async (): Promise<void> => {
    const url = text(this.record.link);
    await this.launch(url, isWebUrl(url));
  };

  private async launch(url: string, allowed: boolean): Promise<void> {
    try {
      if (!allowed || !(await this.platform.launcher.canOpen(url)))
        throw new Error('Could not launch ' + url);
      await this.platform.launcher.open(url);
    } catch {
      this.platform.log('Could not launch ' + url);
    }
  }
}
