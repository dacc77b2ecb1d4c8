import { isDeadSharePage } from '@tevalo/contract/dead_share';
import { isWebUrl } from '@tevalo/contract/web_address';
import { ListCon, type LinkRecord } from '../../commen/list_con';
import type { Main } from '../../store/main';

/** What the search page needs from the outside; the page passes the real ones, tests pass their own. */
export interface SearchDeps {
  /** `Fetch.get`: the decoded body of any URL. */
  get(url: string): Promise<unknown>;
  /** `Fetch.post`: the envelope's data of a link service path. */
  post(url: string, pars?: Record<string, unknown>): Promise<unknown>;
  /** `getHowLong`: the relative age text of a record's date. */
  howLong(date: unknown): string | null;
}

/** Console text of a value: texts as they are, errors as "Name: message", everything else as JSON. */
export function printed(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The search page's state without the view: its list controller, the link test of every result and
 * the dead-link report made when the page closes.
 */
export class SearchModel {
  readonly lc: ListCon;
  /** The shared store; filled in by the page once it can look it up. */
  store: Main | null = null;
  private readonly deps: SearchDeps;

  constructor(kw: string | null | undefined, deps: SearchDeps) {
    this.deps = deps;
    this.lc = new ListCon('search', this.getData);
    if (kw != null) {
      this.lc.leading = true;
      this.lc.pars.kw = kw;
    }
  }

  /** Loads the page that `pars` describes; failures are the list's to show. */
  getData = async (): Promise<LinkRecord[]> => {
    console.log('1111111111111111111' + printed(this.lc.pars));
    const data = await this.deps.post('getNetLink', this.lc.pars);
    if (!Array.isArray(data)) throw new TypeError('getNetLink data is not a list');
    return this.processData(data as LinkRecord[]);
  };

  /** Marks every record as being tested and starts its test; all tests start before the list sees the page. */
  processData(list: LinkRecord[]): LinkRecord[] {
    const out: LinkRecord[] = [];
    for (const record of list) {
      record.far = this.deps.howLong(record.date);
      record.status = 'loading';
      void this.checkLink(record);
      out.push(record);
    }
    return out;
  }

  /**
   * Fetches the record's share page and sets its status from the page's wording. A failed test leaves the
   * record "loading" and tells nobody: an unreachable page is not proof of a dead share.
   */
  async checkLink(record: LinkRecord): Promise<void> {
    try {
      const link = record.link;
      if (typeof link !== 'string') throw new TypeError('link is not text');
      // Addresses come from the catalogue: only web pages are fetched.
      if (!isWebUrl(link)) throw new Error('not an http(s) address: ' + link);
      const body = await this.deps.get(link);
      if (typeof body !== 'string') throw new TypeError('share page is not text');
      const store = this.store;
      if (!store) throw new Error('store not ready');
      if (isDeadSharePage(body)) {
        store.inLinks.push(record.id);
        record.status = 'invalid';
      } else {
        record.status = 'valid';
      }
      store.notify();
    } catch (error) {
      console.log('检查链接有效性出错--------' + printed(error));
    }
  }

  /** Reports every dead id found this run; the ids stay collected whatever the answer. */
  async delInLinks(): Promise<void> {
    try {
      const data = await this.deps.post('delNetLink', { linkIds: this.store!.inLinks });
      console.log('-------delLinks--------' + printed(data));
    } catch (error) {
      console.log('删除无效链接出错' + printed(error));
    }
  }

  /** Run when the page closes: starts the report (without waiting) and empties the controller. */
  reset(): void {
    const inLinks = this.store?.inLinks;
    if (inLinks && inLinks.length > 0) {
      console.log(printed(inLinks));
      void this.delInLinks();
    }
    this.lc.list = [];
    this.lc.pars = { page: 1 };
  }
}
