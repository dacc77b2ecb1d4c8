import type { GetNetLinkBody, LinkRecord as WireRecord, Unchecked } from '@tevalo/contract/wire';
import { eventBus, ListEvent } from '../utils/event_bus';

export type ListStatus = 'blank' | 'loading' | 'nomore' | 'error';

/**
 * One shared link as the link service sends it, each member still to be checked where it is read (the
 * answer comes from outside); list pages add "far" and "status".
 */
export type LinkRecord = Unchecked<WireRecord> & {
  far?: string | null;
  status?: 'loading' | 'valid' | 'invalid';
};

/** The request of a page: the body of "getNetLink". */
export type ListPars = GetNetLinkBody & Record<string, unknown>;

/**
 * The model behind one paginated list; the owning screen keeps it, a DataList works on it.
 *
 * How a keyword reaches the list: the search box (searchbar_model.ts `search`) writes it into `pars.kw` of the
 * search page's controller (mark "search") and calls `emit('search')`; the event bus hands the ListEvent to
 * every list, and only the DataListModel whose controller has that mark takes it (data_list_model.ts
 * `onEvent`): it resets to page 1 and calls `getData`, which sends `pars` as the body of "getNetLink"
 * (api/link_service.ts, over Fetch). Both the mutation and the broadcast are how the app is meant to work.
 */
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
