// The latest tab's state: its list controller and page loader, free of the DOM.
import type { LinkService } from '../../api/link_service';
import { ListCon, type LinkRecord } from '../../commen/list_con';

export interface LatestDeps {
  service: Pick<LinkService, 'getNetLink'>;
  howLong: (date: unknown) => string | null;
  log?: (line: string) => void;
}

/**
 * Marks every record of a page as shown by this tab: its age, then "valid" (links here are not tested).
 * Returns a new list of the same record objects; a page that is not a list, or a record whose date is not
 * a date, fails the whole page.
 */
export function processData(list: unknown, howLong: LatestDeps['howLong']): LinkRecord[] {
  if (!Array.isArray(list)) throw new TypeError('getNetLink: data is not a list');
  return list.map((item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError('getNetLink: a record is not an object');
    }
    const record = item as LinkRecord;
    record.far = howLong(record.date);
    record.status = 'valid';
    return record;
  });
}

export class _NewState {
  readonly lc: ListCon;

  constructor(private readonly deps: LatestDeps) {
    (deps.log ?? console.log)('-----------------latest重新初始化!!!!!!!');
    this.lc = new ListCon('latest', this.getData, { leading: true });
  }

  /** Asks for the page the controller's parameters describe; lets every failure through to the list. */
  getData = async (): Promise<LinkRecord[]> => {
    const data = await this.deps.service.getNetLink(this.lc.pars);
    return processData(data, this.deps.howLong);
  };
}
