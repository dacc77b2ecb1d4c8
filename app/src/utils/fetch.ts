// The application's only HTTP client: `Fetch.get` for any URL, `Fetch.post` for the link service's
// envelope. Nothing here catches, logs or retries: callers decide what the user sees.
import { linkServiceBase } from '../config';
import { http, type HttpResponse, type HttpTransport } from '../platform/http';

export type Pars = Record<string, unknown>;

export interface FetchOptions {
  /** The link service's address; relative paths are appended to it. */
  readonly baseUrl: string;
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
  readonly maxRedirects: number;
  /** What one call may take beyond connect + receive in all, so a body that never ends still ends. */
  readonly deadlineMargin: number;
}

/**
 * Largest body kept by one call: `get` fetches share pages and the trending feed, `post` the link
 * service's answers. A longer body fails the call like a network error, undecoded.
 */
export const MAX_BODY_BYTES = { GET: 2 * 1024 * 1024, POST: 4 * 1024 * 1024 } as const;

/** The error value of a `post` whose envelope does not carry `code` 0 (a plain text, as callers print it). */
export const CODE_NOT_ZERO = 'code不为0';

/** An answer with a status outside 200–299 and 304. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}: ${url}`);
    this.name = 'HttpStatusError';
  }
}

const ABSOLUTE = /^https?:/i;

/** An http(s) URL stays as it is; anything else goes under `base`, with doubled slashes collapsed. */
export function resolveUrl(base: string, url: string): string {
  if (ABSOLUTE.test(url)) return url;
  const joined = base + url;
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([\s\S]*)$/i.exec(joined);
  return m ? m[1] + m[2].replace(/\/{2,}/g, '/') : joined.replace(/\/{2,}/g, '/');
}

/** Appends `pars` as an encoded query, after "?" or, when the URL already has a query, after "&". */
export function withQuery(url: string, pars?: Pars | null): string {
  if (!pars) return url;
  const pairs = Object.entries(pars).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`,
  );
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

function queryValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function mediaType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

function accepted(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** One configured client over the platform transport. */
export class HttpClient {
  constructor(
    readonly options: FetchOptions,
    private readonly transport: HttpTransport,
  ) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    query?: Pars | null,
    body?: Pars | null,
  ): Promise<unknown> {
    const target = withQuery(resolveUrl(this.options.baseUrl, url), query);
    const headers: Record<string, string> = {};
    let text: string | undefined;
    if (body !== undefined && body !== null) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      text = JSON.stringify(body);
    }
    const res = await this.transport.request({
      method,
      url: target,
      headers,
      body: text,
      connectTimeout: this.options.connectTimeout,
      receiveTimeout: this.options.receiveTimeout,
      maxRedirects: this.options.maxRedirects,
      maxBodyBytes: MAX_BODY_BYTES[method],
      deadline: this.options.connectTimeout + this.options.receiveTimeout + this.options.deadlineMargin,
    });
    if (!accepted(res.status)) throw new HttpStatusError(res.status, target);
    return decodeBody(res);
  }
}

function decodeBody(res: HttpResponse): unknown {
  if (mediaType(res.contentType) !== 'application/json') return res.text;
  if (res.decoded) return res.decoded.value;
  // A JSON-labelled answer without a body (a 304, say) has no value rather than a syntax error.
  if (res.text.trim() === '') return null;
  return JSON.parse(res.text);
}

/** What a backend client is made with; everything left out takes the app's value. */
export interface FetchSetup {
  baseUrl?: string;
  connectTimeout?: number;
  receiveTimeout?: number;
  deadlineMargin?: number;
  transport?: HttpTransport;
}

/** The two operations of the backend client, as its users (the link service module) see them. */
export interface Backend {
  get(url: string, pars?: Pars): Promise<unknown>;
  post(url: string, pars?: Pars): Promise<unknown>;
}

/**
 * One backend client: its options and its HTTP client are made by the first `get` or `post` and kept for
 * good. The app has one (behind `Fetch`); tests make their own with `createFetch`, pointed at a local server.
 */
export class BackendClient implements Backend {
  options: FetchOptions | null = null;
  client: HttpClient | null = null;

  constructor(private readonly setup: FetchSetup = {}) {}

  private getClient(): HttpClient {
    if (!this.client) {
      const s = this.setup;
      this.options = Object.freeze({
        baseUrl: s.baseUrl ?? linkServiceBase(),
        connectTimeout: s.connectTimeout ?? 5000,
        receiveTimeout: s.receiveTimeout ?? 6000,
        maxRedirects: 5,
        deadlineMargin: s.deadlineMargin ?? 10_000,
      });
      this.client = new HttpClient(this.options, s.transport ?? http);
    }
    return this.client;
  }

  /** GETs any URL; completes with the decoded JSON value when labelled as JSON, else the body text. */
  get = async (url: string, pars?: Pars): Promise<unknown> => this.getClient().request('GET', url, pars);

  /**
   * POSTs `pars` (as JSON, when given) to a path of the link service and unwraps the envelope:
   * completes with `data` (null when absent) when `code` is the number 0, else fails with CODE_NOT_ZERO.
   * A body that is not a JSON object fails with a TypeError.
   */
  post = async (url: string, pars?: Pars): Promise<unknown> => {
    const body = await this.getClient().request('POST', url, undefined, pars);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new TypeError(`post ${url}: the answer is not a JSON object`);
    }
    const envelope = body as { code?: unknown; data?: unknown };
    if (envelope.code !== 0) throw CODE_NOT_ZERO;
    return envelope.data ?? null;
  };
}

/** A backend client of its own (tests: a local base URL, short time-outs, another transport). */
export function createFetch(setup: FetchSetup = {}): BackendClient {
  return new BackendClient(setup);
}

// The app's one client, made on first use with the build's settings.
const appClient = createFetch();

/** The app's backend client: static members only, over the one client of the run. */
export class Fetch {
  private constructor() {}

  /** Made together with the client, on first use; never changed after. */
  static get options(): FetchOptions | null {
    return appClient.options;
  }

  /** The single client, made by the first `get` or `post` and reused for the rest of the run. */
  static get client(): HttpClient | null {
    return appClient.client;
  }

  static get(url: string, pars?: Pars): Promise<unknown> {
    return appClient.get(url, pars);
  }

  static post(url: string, pars?: Pars): Promise<unknown> {
    return appClient.post(url, pars);
  }
}
