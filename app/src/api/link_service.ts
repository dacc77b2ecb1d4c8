// Every remote call of the app, in one place: the link service's paths, the trending feed and the share
// pages. Built once over the backend client; each answer is checked for what the app relies on before a model
// sees it, and a failed check fails the call the way a bad answer always has (the caller's error path).
import { isWebUrl } from '@tevalo/contract/web_address';
import {
  isLinkState,
  isObject,
  isObjectList,
  isRecordWithId,
  isTopList,
} from '@tevalo/contract/answer_checks';
import type { LinkState, TopList } from '@tevalo/contract/wire';
import type { LinkRecord, ListPars } from '../commen/list_con';
import type { Settings } from '../store/main';
import { HttpStatusError, type Backend } from '../utils/fetch';

/** The fixed query of the hot-show feed: entertainment / TV series, first page, 10 entries. */
export const HOT_SHOW_PATH =
  '/top/list?cate1=%E5%A8%B1%E4%B9%90&cate2=%E7%94%B5%E8%A7%86%E5%89%A7&page=1&size=10';

export interface LinkService {
  /** One page of records: the newest, or with `pars.kw` those matching it. Records arrive as sent. */
  getNetLink(pars: ListPars): Promise<LinkRecord[]>;
  /** Reports the ids of dead links, as the records gave them (the list itself is sent); the reply's data. */
  delNetLink(ids: readonly unknown[]): Promise<unknown>;
  /** What the service knows of each id's share page (the web app's badges); at most MAX_STATE_IDS ids. */
  linkStates(ids: readonly unknown[]): Promise<LinkState[]>;
  /** The live record of an id (a link's page opened by its address); null when the service has none. */
  getLink(id: unknown): Promise<LinkRecord | null>;
  /** The settings object; each member is checked where it is used. */
  appdata(): Promise<Settings>;
  /** Every title of the trending feed, in order. */
  hotShows(): Promise<string[]>;
  /** The text of a public share page; only web addresses are fetched. */
  sharePage(url: string): Promise<string>;
  /** The address of the trending feed. */
  readonly hostShowUrl: string;
}

export interface LinkServiceOptions {
  /** Origin of the trending-topics service. */
  hotShowOrigin: string;
}

// What the app relies on of each answer, and no more: records and settings may carry any other members, and a
// record's members are each checked where they are read (an odd "link" only fails that record's test). The
// checks are the contract's plain functions, which accept what its schemas accept.
const isStateList = (v: unknown): v is LinkState[] => Array.isArray(v) && v.every(isLinkState);
const isHotShowFeed = (v: unknown): v is { data: TopList } => isObject(v) && isTopList(v.data);

/** The answer when it has the shape, else the error a caller's failure path prints. */
function checked<T>(check: (value: unknown) => boolean, value: unknown, what: string): T {
  if (!check(value)) throw new TypeError(`${what}: ${describe(value)} is not what the app expects`);
  return value as T;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}

export function createLinkService(fetch: Backend, options: LinkServiceOptions): LinkService {
  const hostShowUrl = options.hotShowOrigin + HOT_SHOW_PATH;
  return {
    hostShowUrl,
    async getNetLink(pars) {
      return checked<LinkRecord[]>(isObjectList, await fetch.post('getNetLink', pars), 'getNetLink data');
    },
    async delNetLink(ids) {
      return fetch.post('delNetLink', { linkIds: ids });
    },
    async linkStates(ids) {
      return checked<LinkState[]>(isStateList, await fetch.post('linkStates', { ids }), 'linkStates data');
    },
    async getLink(id) {
      try {
        return checked<LinkRecord>(isRecordWithId, await fetch.post('getLink', { id }), 'getLink data');
      } catch (error) {
        if (error instanceof HttpStatusError && error.status === 404) return null;
        throw error;
      }
    },
    async appdata() {
      return checked<Settings>(isObject, await fetch.post('appdata'), 'appdata data');
    },
    async hotShows() {
      const reply = checked<{ data: TopList }>(isHotShowFeed, await fetch.get(hostShowUrl), 'hot-show feed');
      return reply.data.list.map((entry) => entry.title);
    },
    async sharePage(url) {
      // Addresses come from the catalogue: only web pages are fetched.
      if (!isWebUrl(url)) throw new Error('not an http(s) address: ' + url);
      const body = await fetch.get(url);
      if (typeof body !== 'string') throw new TypeError('share page is not text');
      return body;
    },
  };
}
