// Request checks. Bodies are checked by hand rather than by Ajv with type coercion, so that "1" or 1.5 as a
// page is refused instead of quietly turned into a number.
import type { Scalar } from '../db/store.js';

export class BadRequest extends Error {
  readonly statusCode = 400;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const MAX_KW_CHARS = 100;
export const MAX_LINK_IDS = 1000;
const MAX_ID_CHARS = 200;

export interface GetNetLinkBody {
  page: number;
  kw?: string;
}

export function checkGetNetLink(body: unknown): GetNetLinkBody {
  if (!isObject(body)) throw new BadRequest('The body must be a JSON object with "page"');
  const { page, kw } = body;
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1) {
    throw new BadRequest('"page" must be a whole number of at least 1');
  }
  if (kw === undefined || kw === null) return { page };
  if (typeof kw !== 'string') throw new BadRequest('"kw" must be a text');
  if ([...kw].length > MAX_KW_CHARS) throw new BadRequest(`"kw" must be at most ${MAX_KW_CHARS} characters`);
  return { page, kw };
}

export function checkDelNetLink(body: unknown): Scalar[] {
  if (!isObject(body) || !Array.isArray(body.linkIds)) {
    throw new BadRequest('The body must be a JSON object with a "linkIds" list');
  }
  const ids = body.linkIds as unknown[];
  if (ids.length > MAX_LINK_IDS) throw new BadRequest(`"linkIds" holds more than ${MAX_LINK_IDS} ids`);
  for (const id of ids) {
    const ok =
      (typeof id === 'string' && id.length <= MAX_ID_CHARS) ||
      (typeof id === 'number' && Number.isFinite(id));
    if (!ok) throw new BadRequest('Each of "linkIds" must be a text or a number');
  }
  return ids as Scalar[];
}

export interface TopQuery {
  page: number;
  size: number;
}

export const MAX_TOP_SIZE = 50;

function queryInt(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) {
    throw new BadRequest(`"${name}" must be a whole number`);
  }
  const n = Number(value);
  if (n < 1 || n > max) throw new BadRequest(`"${name}" must be between 1 and ${max}`);
  return n;
}

export function checkTopQuery(query: unknown): TopQuery {
  const q = isObject(query) ? query : {};
  return {
    page: queryInt(q.page, 'page', 1, 1_000_000),
    size: queryInt(q.size, 'size', 10, MAX_TOP_SIZE),
  };
}
