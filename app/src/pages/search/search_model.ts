import { isDeadSharePage } from '@tevalo/contract/dead_share';
import { MAX_ID_CHARS, MAX_LINK_IDS, MAX_BODY_BYTES } from '@tevalo/contract/limits';
import type { LinkService } from '../../api/link_service';
import { ListCon, type LinkRecord } from '../../commen/list_con';
import { clipKeyword } from './components/searchbar_model';
import type { Main } from '../../store/main';
import type { Clock } from '../../utils/clock';
import { ServiceLinkStates } from './link_states';

/** What the search page needs from the outside; the page passes the real ones, tests pass their own. */
export interface SearchDeps {
  /** Pages of results, the dead-link report and the share pages. */
  service: Pick<LinkService, 'getNetLink' | 'delNetLink' | 'sharePage' | 'linkStates'>;
  /** `getHowLong`: the relative age text of a record's date. */
  howLong(date: unknown): string | null;
  /**
   * Where the badges come from: 'page' tests each record's share page here (the Android app), 'service'
   * asks the link service for its verdicts (a browser, which cannot read other sites' pages).
   */
  states?: 'page' | 'service';
  clock?: Clock;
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

const utf8 = new TextEncoder();
// `{"linkIds":[` and `]}` around the ids.
const REPORT_FRAME_BYTES = utf8.encode('{"linkIds":[]}').length;

/** Whether the link service takes `id` in a report: a text of at most MAX_ID_CHARS, or a finite number. */
function reportable(id: unknown): boolean {
  return (
    (typeof id === 'string' && id.length <= MAX_ID_CHARS) || (typeof id === 'number' && Number.isFinite(id))
  );
}

/**
 * The ids one dead-link report carries. `inLinks` only grows over a run and keeps an id found dead twice
 * twice, so sent whole it would outgrow what the service takes and every report would be refused. A report
 * carries each id once (in the order they were first found) and only ids the service accepts; past
 * MAX_LINK_IDS ids or MAX_BODY_BYTES of body it keeps the newest, since the older ones went out with
 * earlier reports.
 */
export function reportIds(inLinks: readonly unknown[]): unknown[] {
  const unique = [...new Set(inLinks)].filter(reportable);
  const kept: unknown[] = [];
  let bytes = REPORT_FRAME_BYTES;
  for (let i = unique.length - 1; i >= 0 && kept.length < MAX_LINK_IDS; i--) {
    const size = utf8.encode(JSON.stringify(unique[i])).length + (kept.length > 0 ? 1 : 0);
    if (bytes + size > MAX_BODY_BYTES) break;
    bytes += size;
    kept.push(unique[i]);
  }
  return kept.reverse();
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
  /** The web app's source of badges; null where share pages are tested here. */
  private readonly fromService: ServiceLinkStates | null;

  constructor(kw: string | null | undefined, deps: SearchDeps) {
    this.deps = deps;
    this.fromService =
      deps.states === 'service'
        ? new ServiceLinkStates({
            linkStates: (ids) => deps.service.linkStates(ids),
            notify: () => this.store?.notify(),
            clock: deps.clock,
          })
        : null;
    this.lc = new ListCon('search', this.getData);
    if (kw != null) {
      this.lc.leading = true;
      // A hot-show title may be longer than a keyword can be: the field and the request get what fits.
      this.lc.pars.kw = clipKeyword(kw);
    }
  }

  /** Loads the page that `pars` describes; failures are the list's to show. */
  getData = async (): Promise<LinkRecord[]> => {
    console.log('1111111111111111111' + printed(this.lc.pars));
    return this.processData(await this.deps.service.getNetLink(this.lc.pars));
  };

  /** Marks every record as being tested and starts its test; all tests start before the list sees the page. */
  processData(list: LinkRecord[]): LinkRecord[] {
    const out: LinkRecord[] = [];
    for (const record of list) {
      record.far = this.deps.howLong(record.date);
      record.status = 'loading';
      if (!this.fromService) void this.checkLink(record);
      out.push(record);
    }
    this.fromService?.track(out);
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
      const body = await this.deps.service.sharePage(link);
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

  /** Reports the dead ids found this run (see `reportIds`); the ids stay collected whatever the answer. */
  async delInLinks(): Promise<void> {
    try {
      const ids = reportIds(this.store!.inLinks);
      if (ids.length === 0) return; // none the service would take
      const data = await this.deps.service.delNetLink(ids);
      console.log('-------delLinks--------' + printed(data));
    } catch (error) {
      console.log('删除无效链接出错' + printed(error));
    }
  }

  /** Run when the page closes: starts the report (without waiting) and empties the controller. */
  reset(): void {
    this.fromService?.stop();
    const inLinks = this.store?.inLinks;
    if (inLinks && inLinks.length > 0) {
      console.log(printed(inLinks));
      void this.delInLinks();
    }
    this.lc.list = [];
    this.lc.pars = { page: 1 };
  }
}
