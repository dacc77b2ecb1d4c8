import { eventBus, ListEvent } from '../utils/event_bus';

export type ListStatus = 'blank' | 'loading' | 'nomore' | 'error';

/** One shared link as the link service sends it; list pages add "far" and "status". */
export type LinkRecord = Record<string, unknown> & {
  id?: unknown;
  title?: unknown;
  date?: unknown;
  link?: unknown;
  shareid?: unknown;
  uk?: unknown;
  far?: string | null;
  status?: 'loading' | 'valid' | 'invalid';
};

export type ListPars = Record<string, unknown> & { page: number };

/** The model behind one paginated list; the owning screen keeps it, a DataList works on it. */
export class ListCon {
  readonly mark: string;
  list: LinkRecord[] = [];
  status: ListStatus | string = 'blank';
  readonly getData: () => Promise<LinkRecord[]>;
  leading: boolean;
  pars: ListPars = { page: 1 };

  constructor(
    mark: string,
    getData: () => Promise<LinkRecord[]>,
    { leading = false }: { leading?: boolean } = {},
  ) {
    this.mark = mark;
    this.getData = getData;
    this.leading = leading;
  }

  /** Announces a list event for the list that shows this controller; does not wait for it. */
  emit(type: string): void {
    eventBus.fire(new ListEvent(this.mark, type));
  }
}
