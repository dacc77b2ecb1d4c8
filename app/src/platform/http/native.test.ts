/*
 * Checks how the native HTTP transport turns plugin answers into responses, follows redirects,
 * caps body size and keeps to its deadline. The first group feeds answers straight to
 * `toHttpResponse`. The later ones run whole requests through `nativeTransportOver` with a fake
 * plugin whose table of URLs decides each answer. What the transport did is then read from two
 * sides: the promise it returns and the calls the fake recorded, which show hops that were made or
 * held back. The deadline group runs on fake timers, so its waits take no real time.
 */
import type { HttpOptions } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from './definitions';
import { nativeTransportOver, toHttpResponse, type NativeHttp } from './native';

/**
 * Taken from the parameter of `toHttpResponse`, so the rows stop compiling if the shape it accepts
 * changes.
 */
type NativeAnswer = Parameters<typeof toHttpResponse>[0];

describe('native answers', () => {
  // A string that arrives under a JSON content type is kept as it is: 'abc' gives the text abc,
  // without the quotes a re-encoding would add, yet `decoded` is still set. For null, `decoded`
  // must hold an object with a null value, which keeps a JSON null apart from an answer that was
  // not decoded.
  it.each<{ name: string; res: NativeAnswer; want: unknown }>([
    {
      name: 'decoded JSON object, header in server case',
      res: {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        data: { code: 0, data: [1] },
      },
      want: {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        text: '{"code":0,"data":[1]}',
        decoded: { value: { code: 0, data: [1] } },
      },
    },
    {
      name: 'decoded JSON null',
      res: { status: 200, headers: { 'content-type': 'application/json' }, data: null },
      want: { status: 200, contentType: 'application/json', text: 'null', decoded: { value: null } },
    },
    {
      name: 'JSON string value',
      res: { status: 200, headers: { 'CONTENT-TYPE': 'application/json' }, data: 'abc' },
      want: { status: 200, contentType: 'application/json', text: 'abc', decoded: { value: 'abc' } },
    },
    {
      name: 'html text',
      res: { status: 200, headers: { 'Content-Type': 'text/html' }, data: '<p>页面不存在</p>' },
      want: { status: 200, contentType: 'text/html', text: '<p>页面不存在</p>' },
    },
    {
      name: 'no headers, no body',
      res: { status: 304, headers: {}, data: undefined },
      want: { status: 304, contentType: '', text: '' },
    },
  ])('$name', ({ res, want }) => {
    // The strict comparison also fails on a key that is present but undefined, so the html and
    // empty rows prove that `decoded` is left out altogether.
    expect(toHttpResponse(res)).toStrictEqual(want);
  });
});

type Call = { url: string; method?: string; data?: unknown; headers?: Record<string, string> };
type Reply = { status: number; headers?: Record<string, string>; data?: unknown; delayMs?: number };

/**
 * The native HTTP plugin, faked: it answers each URL from `replies` (the same reply every time), and
 * records every call. A URL without a reply never answers.
 */
function fakePlugin(replies: Record<string, Reply>) {
  // `calls` keeps the fields that redirects change, ready to compare whole; `options` keeps the
  // full option objects for checks on timeouts and redirect flags.
  const calls: Call[] = [];
  const options: HttpOptions[] = [];
  const plugin: NativeHttp = {
    request: (o) => {
      options.push(o);
      calls.push({ url: o.url, method: o.method, data: o.data, headers: o.headers });
      const r = replies[o.url];
      // A promise that never settles: the deadline test relies on it, and a hop to an unexpected
      // URL hangs here instead of passing unnoticed.
      if (!r) return new Promise<never>(() => {});
      // Missing data becomes an empty string, and so would null, so a decoded JSON null cannot be
      // played through this fake.
      const res = { status: r.status, headers: r.headers ?? {}, data: r.data ?? '', url: o.url };
      return r.delayMs ? new Promise((ok) => setTimeout(() => ok(res), r.delayMs)) : Promise.resolve(res);
    },
  };
  return { plugin, calls, options };
}

/**
 * `over` is spread last so that a test's own values win. The deadline is longer than both other
 * timeouts together (11,000 ms).
 */
const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: 'http://a.example/s/1',
  headers: {},
  connectTimeout: 5000,
  receiveTimeout: 6000,
  maxRedirects: 5,
  maxBodyBytes: 2 * 1024 * 1024,
  deadline: 21_000,
  ...over,
});

const to = (status: number, location: string): Reply => ({ status, headers: { Location: location } });
const page = (text: string): Reply => ({ status: 200, headers: { 'Content-Type': 'text/html' }, data: text });

describe('native redirects', () => {
  const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
  const post = { method: 'POST' as const, headers: JSON_HEADERS, body: '{"linkIds":[1]}' };

  // After 301, 302 or 303 the POST becomes a GET and loses its body, and the Content-Type that
  // described the body must go too. 307 and 308 repeat the request unchanged.
  it.each([
    { status: 301, sent: 'GET', keepsBody: false },
    { status: 302, sent: 'GET', keepsBody: false },
    { status: 303, sent: 'GET', keepsBody: false },
    { status: 307, sent: 'POST', keepsBody: true },
    { status: 308, sent: 'POST', keepsBody: true },
  ])('$status after a POST: followed with $sent', async ({ status, sent, keepsBody }) => {
    const { plugin, calls } = fakePlugin({
      'http://a.example/api/x': to(status, '/api/y'),
      'http://a.example/api/y': page('ok'),
    });
    const res = await nativeTransportOver(plugin).request(req({ ...post, url: 'http://a.example/api/x' }));
    expect(res.text).toBe('ok');
    expect(calls).toEqual([
      { url: 'http://a.example/api/x', method: 'POST', data: post.body, headers: JSON_HEADERS },
      {
        url: 'http://a.example/api/y',
        method: sent,
        data: keepsBody ? post.body : undefined,
        headers: keepsBody ? JSON_HEADERS : {},
      },
    ]);
  });

  it.each([301, 302, 303, 307, 308])('%i after a GET: followed with GET', async (status) => {
    const { plugin, calls } = fakePlugin({
      'http://a.example/s/1': to(status, 'http://b.example/s/2'),
      'http://b.example/s/2': page('分享文件'),
    });
    await expect(nativeTransportOver(plugin).request(req())).resolves.toMatchObject({ text: '分享文件' });
    expect(calls.map((c) => [c.method, c.url])).toEqual([
      ['GET', 'http://a.example/s/1'],
      ['GET', 'http://b.example/s/2'],
    ]);
  });

  it.each([
    { location: '/init?surl=1', next: 'http://a.example/init?surl=1' },
    { location: '../t/2', next: 'http://a.example/t/2' },
    { location: '?x=1', next: 'http://a.example/s/1?x=1' },
    { location: '//b.example/z', next: 'http://b.example/z' },
    { location: 'https://a.example/s/1', next: 'https://a.example/s/1' },
  ])('a relative or absolute Location $location leads to $next', async ({ location, next }) => {
    // The second reply is stored under the expected address, so a Location resolved wrongly finds
    // no reply. From /s/1, '../t/2' climbs out of /s/ to give /t/2, while '?x=1' keeps the path
    // and replaces just the query.
    const { plugin, calls } = fakePlugin({ 'http://a.example/s/1': to(302, location), [next]: page('p') });
    await expect(nativeTransportOver(plugin).request(req())).resolves.toMatchObject({ text: 'p' });
    expect(calls.map((c) => c.url)).toEqual(['http://a.example/s/1', next]);
  });

  it('follows five hops, http to https on the way; a sixth fails without a seventh call', async () => {
    // Builds `hops` redirects ending in a page. chain(5) answers /0 to /4 with 301 and 307 in turn
    // and /5 with the page; /0 alone is http, so the first hop is the step up to https.
    const chain = (hops: number) => {
      const replies: Record<string, Reply> = {};
      for (let i = 0; i < hops; i++) {
        const scheme = i === 0 ? 'http' : 'https';
        replies[`${scheme}://a.example/${i}`] = to(i % 2 ? 307 : 301, `https://a.example/${i + 1}`);
      }
      replies[`https://a.example/${hops}`] = page('end');
      return fakePlugin(replies);
    };
    const five = chain(5);
    const at = (u: string) => req({ url: u });
    await expect(nativeTransportOver(five.plugin).request(at('http://a.example/0'))).resolves.toMatchObject({
      status: 200,
      text: 'end',
    });
    // The first request plus five hops.
    expect(five.calls).toHaveLength(6);

    const six = chain(6);
    await expect(nativeTransportOver(six.plugin).request(at('http://a.example/0'))).rejects.toMatchObject({
      name: 'HttpRedirectError',
    });
    // Calls /0 to /5 are made; the answer of /5 is the sixth redirect, refused before /6 is asked
    // for.
    expect(six.calls).toHaveLength(6);
  });

  it.each([
    { name: 'https to http', from: 'https://a.example/s/1', location: 'http://a.example/s/1' },
    { name: 'to another scheme', from: 'http://a.example/s/1', location: 'baiduyun://open?x=1' },
    { name: 'to a javascript: address', from: 'https://a.example/s/1', location: 'javascript:alert(1)' },
    { name: 'to a malformed address', from: 'https://a.example/s/1', location: 'http://[' },
  ])('refuses a redirect $name without calling it', async ({ from, location }) => {
    const { plugin, calls } = fakePlugin({ [from]: to(302, location) });
    await expect(nativeTransportOver(plugin).request(req({ url: from }))).rejects.toMatchObject({
      name: 'HttpRedirectError',
    });
    // One recorded call shows that the target was checked before any request went to it.
    expect(calls.map((c) => c.url)).toEqual([from]);
  });

  it('hands back a 3xx without a Location and a 304 as answers; the platform never follows by itself', async () => {
    const { plugin, options } = fakePlugin({
      'http://a.example/a': { status: 302, data: 'moved' },
      'http://a.example/b': { status: 304, headers: { Location: '/c' } },
    });
    const t = nativeTransportOver(plugin);
    await expect(t.request(req({ url: 'http://a.example/a' }))).resolves.toMatchObject({ status: 302 });
    await expect(t.request(req({ url: 'http://a.example/b' }))).resolves.toMatchObject({ status: 304 });
    // Two requests, two calls: the 304 was not followed although it carries a Location.
    expect(options).toHaveLength(2);
    for (const o of options) {
      // With the platform following redirects itself, the transport would never see the hops it
      // has to count and check. `readTimeout` carries the request's `receiveTimeout`.
      expect(o).toMatchObject({ disableRedirects: true, connectTimeout: 5000, readTimeout: 6000 });
    }
  });
});

describe('native body cap', () => {
  // The two x characters make the division come out even: (2,097,152 - 2) / 3 = 699,050 characters
  // of three bytes, plus 2 bytes, is the cap exactly.
  const CAP = 2 * 1024 * 1024;
  // Counted in UTF-8 bytes: '页' takes three, so this is CAP bytes in fewer than CAP / 2 characters.
  const exact = '页'.repeat((CAP - 2) / 3) + 'xx';

  // Swapping one three-byte character for a four-byte one goes over by a single byte. In the
  // decoded row the string alone would fit; the JSON around it, {"data":""}, adds 11 bytes.
  it.each([
    { name: 'text of exactly the cap', res: page(exact), ok: true },
    { name: 'text one byte over', res: page(exact + 'x'), ok: false },
    { name: 'text over by one 4-byte character', res: page(exact.slice(1) + '😀'), ok: false },
    {
      name: 'decoded JSON over the cap',
      res: { status: 200, headers: { 'Content-Type': 'application/json' }, data: { data: exact } },
      ok: false,
    },
    {
      name: 'JSON left as text over the cap',
      res: { status: 200, headers: { 'Content-Type': 'application/json' }, data: exact + 'x' },
      ok: false,
    },
    { name: 'an error page over the cap', res: { status: 500, data: exact + 'x' }, ok: false },
  ])('$name', async ({ res, ok }) => {
    const { plugin } = fakePlugin({ 'http://a.example/s/1': res });
    const call = nativeTransportOver(plugin).request(req({ maxBodyBytes: CAP }));
    // Comparing the whole text shows that a body at the cap comes back uncut.
    if (ok) await expect(call).resolves.toMatchObject({ text: exact });
    else await expect(call).rejects.toMatchObject({ name: 'HttpBodyTooLargeError', limit: CAP });
  });
});

describe('native deadline', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers return after each test, so a failed one cannot leave the clock faked for the next.
  afterEach(() => vi.useRealTimers());

  // Attaches both handlers at once, so a rejection that comes while the clock is being advanced is
  // already handled. The returned object is updated in place and can be read at any moment without
  // awaiting.
  const settled = (p: Promise<unknown>) => {
    const state = { done: false, error: undefined as unknown };
    p.then(
      () => (state.done = true),
      (e: unknown) => {
        state.done = true;
        state.error = e;
      },
    );
    return state;
  };

  it('a call the plugin never answers fails at the deadline', async () => {
    const { plugin } = fakePlugin({});
    const state = settled(nativeTransportOver(plugin).request(req({ deadline: 21_000 })));
    // One millisecond short of the deadline the call must still be pending; the next step reaches
    // it exactly.
    await vi.advanceTimersByTimeAsync(20_999);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.error).toMatchObject({ name: 'HttpTimeoutError', phase: 'deadline', ms: 21_000 });
  });

  it('counts the whole chain of hops, and starts no hop after it', async () => {
    const replies: Record<string, Reply> = {};
    // Five redirects stay within `maxRedirects`, and 400 ms each is far below the receive timeout,
    // so the deadline alone can end this call. Replies come at 400 and 800 ms; the third, due at
    // 1200, is still awaited when the 1000 ms run out.
    for (let i = 0; i < 5; i++) replies[`http://a.example/${i}`] = { ...to(302, `/${i + 1}`), delayMs: 400 };
    const { plugin, calls } = fakePlugin(replies);
    const state = settled(
      nativeTransportOver(plugin).request(req({ url: 'http://a.example/0', deadline: 1000 })),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.error).toMatchObject({ name: 'HttpTimeoutError', phase: 'deadline' });
    // Lets the late third reply arrive, with time for more hops; its redirect to /3 must lead
    // nowhere.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.map((c) => c.url)).toEqual([
      'http://a.example/0',
      'http://a.example/1',
      'http://a.example/2',
    ]);
  });

  it('an answer in time leaves no timer behind', async () => {
    const { plugin } = fakePlugin({ 'http://a.example/s/1': { ...page('p'), delayMs: 100 } });
    const state = settled(nativeTransportOver(plugin).request(req()));
    await vi.advanceTimersByTimeAsync(100);
    expect(state).toEqual({ done: true, error: undefined });
    // A deadline timer left running after the answer would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
