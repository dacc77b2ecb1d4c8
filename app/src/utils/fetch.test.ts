/*
 * Checks what the backend client returns, what it rejects with and what a server receives, mostly
 * over real local HTTP servers and sometimes over a stub transport. A test sets `answer`, calls
 * through `f`, then reads `seen`; `handle` links them by recording each request before it answers.
 * `origin` is filled in by `beforeAll`, and `afterEach` resets `f`, `seen` and `answer` so that no
 * test inherits another's state. Tests that need endless, split or oversized answers start a
 * server of their own and close it in `finally`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answerForever,
  startLocalServer,
  type EndlessAnswer,
  type LocalServer,
} from '@tevalo/test-support/local_server';
import {
  CODE_NOT_ZERO,
  createFetch,
  Fetch,
  HttpStatusError,
  MAX_BODY_BYTES,
  resolveUrl,
  withQuery,
  type BackendClient,
  type FetchSetup,
} from './fetch';
import { HttpTimeoutError } from '../platform/http/definitions';

type Seen = { method: string; url: string; contentType?: string; body: string };
/**
 * Without `status` the server sends 200, and without `type` it sends no Content-Type header at
 * all. `stall` names the part of the answer at which the server falls silent.
 */
type Answer = { status?: number; type?: string; body?: string; stall?: 'headers' | 'body' };

// One local server; each test says what the next answers are and reads what the server saw.
let server: LocalServer;
/**
 * Empty until `beforeAll` has run, so read it inside a test body; an `it.each` table is built
 * earlier, while tests are being collected.
 */
let origin = '';
let seen: Seen[] = [];
let answer: Answer = {};

function handle(req: IncomingMessage, res: ServerResponse) {
  let body = '';
  // With an encoding set, the stream delivers strings and keeps a character split between chunks
  // whole, so joining the pieces with `+=` cannot garble a non-ASCII body.
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    // Recorded before the stall check, so `seen` is complete by the time the client has its
    // answer, and it also holds requests that never get one.
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'],
      body,
    });
    const a = answer;
    if (a.stall === 'headers') return; // accepted, never answered
    res.writeHead(a.status ?? 200, a.type === undefined ? {} : { 'Content-Type': a.type });
    if (a.stall === 'body') {
      // `writeHead` alone sends nothing yet. This write pushes the headers out, so the client gets
      // past them and has to time out while reading the body.
      res.write(a.body ?? '{"code":');
      return; // half a body, then silence
    }
    res.end(a.body ?? '');
  });
}

beforeAll(async () => {
  server = await startLocalServer(handle);
  origin = server.origin;
});

afterAll(() => server.close());

// The client under test: a backend client of its own, made fresh for every test.
let f: BackendClient = createFetch();

/**
 * `extra` is spread last, so it can replace even the base URL. Call this before the first request
 * of a test: the new client reads its setup once, on that request.
 */
function useBase(extra: FetchSetup = {}) {
  f = createFetch({ baseUrl: `${origin}/api/`, ...extra });
}

// The replacement client has no local base URL, so after this reset only tests that pass absolute
// URLs can do without `useBase`.
afterEach(() => {
  f = createFetch();
  seen = [];
  answer = {};
});

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Turns both outcomes into a plain value, so one table can list successes and failures, and a
 * rejection that is a string rather than an Error can be compared with `toEqual`.
 */
const caught = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: true as const, v }),
    (e: unknown) => ({ ok: false as const, e }),
  );

describe('post envelope', () => {
  // `0.0` passes because JSON parses it to the number 0, while `"0"` and `false` fail the strict
  // comparison. The bodies without a JSON label stay strings, so `post` rejects them with a
  // TypeError before it looks at `code`.
  it.each([
    { name: 'code 0 with data', type: JSON_TYPE, body: '{"code":0,"data":[{"id":1}]}', ok: [{ id: 1 }] },
    { name: 'code 0 with an empty list', type: JSON_TYPE, body: '{"code":0,"data":[]}', ok: [] },
    { name: 'code 0 without data', type: JSON_TYPE, body: '{"code":0}', ok: null },
    { name: 'code 0.0', type: 'application/json', body: '{"code":0.0,"data":"x","extra":1}', ok: 'x' },
    { name: 'code "0"', type: JSON_TYPE, body: '{"code":"0","data":1}', err: CODE_NOT_ZERO },
    { name: 'code 1 with data', type: JSON_TYPE, body: '{"code":1,"data":[1]}', err: CODE_NOT_ZERO },
    { name: 'code missing', type: JSON_TYPE, body: '{"data":[1]}', err: CODE_NOT_ZERO },
    { name: 'code false', type: JSON_TYPE, body: '{"code":false}', err: CODE_NOT_ZERO },
    { name: 'array body', type: JSON_TYPE, body: '[0]', err: TypeError },
    { name: 'null body', type: JSON_TYPE, body: 'null', err: TypeError },
    { name: 'html body', type: 'text/html; charset=utf-8', body: '<html>{"code":0}</html>', err: TypeError },
    { name: 'JSON text without a JSON label', type: 'text/plain', body: '{"code":0}', err: TypeError },
    { name: 'JSON text without any label', type: undefined, body: '{"code":0}', err: TypeError },
  ])('$name', async ({ type, body, ok, err }) => {
    useBase();
    answer = { type, body };
    const r = await caught(f.post('getNetLink', { page: 1 }));
    // A row without `err` expects success, a string `err` is compared by value, and a class `err`
    // by `instanceof`.
    if (err === undefined) {
      expect(r).toEqual({ ok: true, v: ok });
    } else if (typeof err === 'string') {
      // The error value is the plain text itself, so "...出错" + error reads "...出错code不为0".
      expect(r).toEqual({ ok: false, e: err });
      // This holds only while the rejection is a bare string: an Error would print as "Error:
      // code不为0" and put an extra word into the message.
      expect('获取设置数据出错' + String(r.ok ? '' : r.e)).toBe('获取设置数据出错code不为0');
    } else {
      expect(r.ok).toBe(false);
      expect(!r.ok && r.e).toBeInstanceOf(err);
    }
  });

  // The parse error passes through `post` unchanged, because decoding happens before the envelope
  // check.
  it('an invalid JSON body labelled as JSON fails', async () => {
    useBase();
    answer = { type: JSON_TYPE, body: '{"code":0,' };
    await expect(f.post('appdata')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('get body', () => {
  // The label is compared after its parameters are cut off and it is lowercased, so
  // `Application/JSON; charset=UTF-8` is decoded, but `application/problem+json` is a different
  // type and stays text. `{"code":1}` is a success here, since only `post` looks at `code`.
  it.each([
    {
      name: 'html stays text',
      type: 'text/html',
      body: '<p>分享的文件已经被取消了</p>',
      want: '<p>分享的文件已经被取消了</p>',
    },
    {
      name: 'JSON is decoded',
      type: 'application/json',
      body: '{"data":{"list":[{"title":"剧"}]}}',
      want: { data: { list: [{ title: '剧' }] } },
    },
    { name: 'JSON label in any case', type: 'Application/JSON; charset=UTF-8', body: '[1,2]', want: [1, 2] },
    { name: 'a +json type stays text', type: 'application/problem+json', body: '{"a":1}', want: '{"a":1}' },
    { name: 'an envelope is not unwrapped', type: 'application/json', body: '{"code":1}', want: { code: 1 } },
    { name: 'no label stays text', type: undefined, body: 'plain', want: 'plain' },
  ])('$name', async ({ type, body, want }) => {
    answer = { type, body };
    await expect(f.get(`${origin}/page`)).resolves.toEqual(want);
  });

  it('decodes UTF-8 split across chunks', async () => {
    // A multi-byte character cut between two writes must come out whole.
    const bytes = Buffer.from('页面不存在', 'utf8');
    // Needs its own server because `handle` sends a complete body in one piece.
    const s = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // Each of these characters takes three bytes, so the first write carries 页 and one byte of
      // 面. The pause before the rest lets the two parts arrive as separate chunks.
      res.write(bytes.subarray(0, 4));
      setTimeout(() => res.end(bytes.subarray(4)), 20);
    });
    try {
      await expect(f.get(s.origin + '/')).resolves.toBe('页面不存在');
    } finally {
      await s.close();
    }
  });
});

describe('requests the server sees', () => {
  it('post with pars sends its JSON body with the JSON media type', async () => {
    useBase();
    answer = { type: JSON_TYPE, body: '{"code":0}' };
    await f.post('getNetLink', { page: 2, kw: '庆余年 2' });
    // Comparing the whole list also proves that the call made exactly one request.
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/getNetLink',
        contentType: 'application/json; charset=utf-8',
        body: '{"page":2,"kw":"庆余年 2"}',
      },
    ]);
  });

  // Leaving `pars` out differs from passing `{}`: for a `post`, the client turns an empty object
  // into the body text `{}` and labels it as JSON.
  it('post without pars and get send no body and no media type', async () => {
    useBase();
    answer = { type: JSON_TYPE, body: '{"code":0}' };
    await f.post('appdata');
    await f.get('appdata');
    expect(seen).toEqual([
      { method: 'POST', url: '/api/appdata', contentType: undefined, body: '' },
      { method: 'GET', url: '/api/appdata', contentType: undefined, body: '' },
    ]);
  });

  // Base and path are joined first and collapsed afterwards, so slash runs in either one, or where
  // they meet, become a single slash. The `//` after the scheme is kept.
  it.each([
    { name: 'relative path under the base', base: '/api/', call: 'appdata', path: '/api/appdata' },
    { name: 'doubled slash collapsed', base: '/api/', call: '/appdata', path: '/api/appdata' },
    { name: 'longer slash runs collapsed', base: '//api//', call: '//x//y', path: '/api/x/y' },
    {
      name: 'absolute URL ignores the base',
      base: '/api/',
      call: `${'ORIGIN'}/top//list`,
      path: '/top//list',
    },
  ])('$name', async ({ base, call, path }) => {
    f = createFetch({ baseUrl: origin + base });
    answer = { type: JSON_TYPE, body: '{"code":0}' };
    // Puts the real origin in place of the marker, which the table could not do because the port
    // was not known yet. Rows without the marker are unchanged.
    await f.post(call.replace('ORIGIN', origin));
    expect(seen.map((s) => s.url)).toEqual([path]);
  });

  it('get encodes query parameters after "?" or "&"', async () => {
    // A space must come out as `%20`, not `+`, and the `&` inside a value as `%26`, or the server
    // would see an extra parameter.
    await f.get(`${origin}/top/list`, { cate: '电视剧', q: 'a&b=c d', n: 10 });
    await f.get(`${origin}/top/list?page=1`, { size: 10 });
    expect(seen.map((s) => s.url)).toEqual([
      '/top/list?cate=%E7%94%B5%E8%A7%86%E5%89%A7&q=a%26b%3Dc%20d&n=10',
      '/top/list?page=1&size=10',
    ]);
  });
});

describe('url rules', () => {
  // In the last row `ftp:` is not http(s), so the text is appended to the base and its own `//`
  // shrinks to one slash. `HTTP:` matches in any case, and that URL keeps even its doubled slash.
  it.each([
    ['https://a.example/api/', 'https://b.example/x', 'https://b.example/x'],
    ['https://a.example/api/', 'HTTP://b.example//x', 'HTTP://b.example//x'],
    ['https://a.example/api/', 'getNetLink', 'https://a.example/api/getNetLink'],
    ['https://a.example/api/', '/getNetLink', 'https://a.example/api/getNetLink'],
    ['https://a.example/api//', 'x//y', 'https://a.example/api/x/y'],
    // Only a scheme followed by a colon counts as absolute.
    ['https://a.example/api/', 'httpsx', 'https://a.example/api/httpsx'],
    ['https://a.example/api/', 'ftp://b.example/', 'https://a.example/api/ftp:/b.example/'],
  ])('%s + %s → %s', (base, url, want) => {
    expect(resolveUrl(base, url)).toBe(want);
  });

  // An empty object must not leave a bare "?" at the end.
  it('leaves the URL alone without pars or with empty pars', () => {
    expect(withQuery('https://a/x', undefined)).toBe('https://a/x');
    expect(withQuery('https://a/x', {})).toBe('https://a/x');
  });
});

describe('status', () => {
  // 299 and 300 pin the upper edge of the accepted range; 304 is the one status accepted outside
  // it.
  it.each([
    { status: 404, ok: false },
    { status: 500, ok: false },
    { status: 300, ok: false },
    { status: 204, ok: true },
    { status: 299, ok: true },
    { status: 304, ok: true },
  ])('$status accepted: $ok', async ({ status, ok }) => {
    useBase();
    // HTTP allows no body with 204 or 304, so those rows send none.
    answer = { status, type: 'text/plain', body: status === 204 || status === 304 ? '' : 'x' };
    const r = await caught(f.get(`${origin}/s`));
    expect(r.ok).toBe(ok);
    if (!ok) expect(!r.ok && r.e).toMatchObject({ name: 'HttpStatusError', status });
  });

  // The body is a valid envelope, so if the status were not checked first, this call would resolve
  // to 1.
  it('a 404 fails post too, with the status error rather than the envelope', async () => {
    useBase();
    answer = { status: 404, type: JSON_TYPE, body: '{"code":0,"data":1}' };
    await expect(f.post('getNetLink')).rejects.toBeInstanceOf(HttpStatusError);
  });

  // `get` hands the null on as a result; `post` would reject the same answer with a TypeError,
  // because null is not an object.
  it('a JSON-labelled 304 without a body completes with no value', async () => {
    answer = { status: 304, type: 'application/json' };
    await expect(f.get(`${origin}/s`)).resolves.toBeNull();
  });
});

describe('time-outs and network errors', () => {
  it.each(['headers', 'body'] as const)(
    'a server that stalls on %s fails within the receive time-out',
    async (stall) => {
      // The margin keeps its default, which puts the overall deadline at 50 + 150 + 10,000 =
      // 10,200 ms, so the 150 ms receive limit is reached long before it.
      useBase({ connectTimeout: 50, receiveTimeout: 150 });
      answer = { stall, type: JSON_TYPE };
      // Without the time-out this would hang until the test runner gives up.
      await expect(f.post('getNetLink')).rejects.toBeInstanceOf(HttpTimeoutError);
    },
  );

  it('a closed port fails with the client error', async () => {
    const s = await startLocalServer(() => {});
    // Closing the server leaves an address where nothing listens any more, so the connection is
    // refused.
    await s.close();
    await expect(f.get(s.origin + '/')).rejects.toBeInstanceOf(Error);
  });
});

describe('answers the platform has already decoded', () => {
  // `decoded` wraps the value in an object, so even a decoded null or 0 would count as present. In
  // the bare string row, the text looks like an envelope but must not be parsed a second time.
  const transport = (contentType: string, value: unknown) => ({
    request: async () => ({ status: 200, contentType, text: JSON.stringify(value), decoded: { value } }),
  });
  it.each([
    { name: 'envelope object', value: { code: 0, data: [1] }, want: { ok: true, v: [1] } },
    { name: 'code "0"', value: { code: '0' }, want: { ok: false, e: CODE_NOT_ZERO } },
    { name: 'bare string', value: '{"code":0}', want: { ok: false, e: expect.any(TypeError) } },
  ])('post unwraps the decoded $name', async ({ value, want }) => {
    f = createFetch({ baseUrl: 'https://x.example/api/', transport: transport('application/json', value) });
    expect(await caught(f.post('appdata'))).toEqual(want);
  });
});

describe('client', () => {
  it('is made by the first call of either operation and reused', async () => {
    useBase();
    answer = { type: JSON_TYPE, body: '{"code":0}' };
    expect(f.client).toBeNull();
    expect(f.options).toBeNull();
    await f.get(`${origin}/a`);
    const first = f.client;
    expect(first).not.toBeNull();
    await f.post('b');
    // Calls started together share one client, because `getClient` checks and assigns without an
    // await in between.
    await Promise.all([f.get(`${origin}/c`), f.post('d')]);
    expect(f.client).toBe(first);
    expect(seen).toHaveLength(4);
  });

  it('is made with the default options', async () => {
    // No base URL or time-outs are given, so the options show the defaults, and the stub keeps the
    // call off the network.
    f = createFetch({
      transport: {
        request: async () => ({ status: 200, contentType: 'application/json', text: '{"code":0}' }),
      },
    });
    await f.post('appdata');
    expect(f.options).toMatchObject({
      connectTimeout: 5000,
      receiveTimeout: 6000,
      maxRedirects: 5,
      deadlineMargin: 10_000,
    });
    expect(f.options?.baseUrl).toMatch(/^https?:\/\/.+\/api\/$/);
    // Freezing is shallow, which is enough here because each option is a string or a number.
    expect(Object.isFrozen(f.options)).toBe(true);
  });

  it("the app's Fetch is one client made on first use, with the build's base URL", async () => {
    answer = { type: JSON_TYPE, body: '{"code":0,"data":7}' };
    // `Fetch` sits on a module-level client that `afterEach` cannot reset. This check holds only
    // while no earlier test in the file calls `Fetch`.
    expect(Fetch.client).toBeNull();
    await expect(Fetch.get(`${origin}/a`)).resolves.toEqual({ code: 0, data: 7 });
    const first = Fetch.client;
    expect(first).not.toBeNull();
    // An absolute address goes to its own host through the same client; the envelope is unwrapped.
    await expect(Fetch.post(`${origin}/api/appdata`)).resolves.toBe(7);
    expect(Fetch.client).toBe(first);
    expect(Fetch.options).toMatchObject({ connectTimeout: 5000, receiveTimeout: 6000 });
    expect(Fetch.options?.baseUrl).toMatch(/\/api\/$/);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /a', 'POST /api/appdata']);
  });
});

/** A server whose every answer never ends (see `answerForever`); `answers` lists them in order. */
async function endlessServer(type: string, chunk: Buffer, everyMs?: number) {
  // The handler keeps filling this array after the function has returned, so read an entry only
  // once its request has reached the server.
  const answers: EndlessAnswer[] = [];
  const s = await startLocalServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': type });
    answers.push(answerForever(res, chunk, everyMs));
  });
  return { ...s, answers };
}

const MiB = 1024 * 1024;

describe('bounded bodies', () => {
  it.each([
    { name: 'get of a share page', method: 'get', type: 'text/html', cap: MAX_BODY_BYTES.GET },
    { name: 'post to the link service', method: 'post', type: JSON_TYPE, cap: MAX_BODY_BYTES.POST },
  ] as const)(
    '$name: a body that never ends fails at the cap and is cut off',
    async ({ method, type, cap }) => {
      // The filler is not valid JSON, so a size error from `post`, rather than a SyntaxError,
      // shows that the cap is applied before decoding.
      const s = await endlessServer(type, Buffer.alloc(64 * 1024, 'a'));
      try {
        f = createFetch({ baseUrl: `${s.origin}/api/` });
        const call = method === 'get' ? f.get(`${s.origin}/s/1`) : f.post('getNetLink', { page: 1 });
        await expect(call).rejects.toMatchObject({ name: 'HttpBodyTooLargeError', limit: cap });
        // The client hung up: the server could not push more than the cap plus what the sockets buffer.
        await s.answers[0].whenClosed;
        expect(s.answers[0].bytes).toBeGreaterThan(cap);
        // For `get` the window is 2 to 18 MiB, for `post` 4 to 20 MiB. The count is read after the
        // connection has closed, when it can no longer grow.
        expect(s.answers[0].bytes).toBeLessThan(cap + 16 * MiB);
      } finally {
        await s.close();
      }
    },
  );

  it('a body that drips for ever fails at the deadline, though every chunk comes within the receive time-out', async () => {
    const s = await endlessServer('text/html', Buffer.from('<p>分享</p>'), 10);
    try {
      // Chunks come every 10 ms, well inside the 150 ms receive limit, so only the deadline can
      // end the call: 50 + 150 + 300 = 500 ms, the `ms` expected below.
      f = createFetch({ connectTimeout: 50, receiveTimeout: 150, deadlineMargin: 300 });
      await expect(f.get(`${s.origin}/s/1`)).rejects.toMatchObject({
        name: 'HttpTimeoutError',
        phase: 'deadline',
        ms: 500,
      });
      await s.answers[0].whenClosed;
      expect(s.answers[0].bytes).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });

  // Sizes are counted in bytes, not characters: '页' takes three.
  const sized = (bytes: number, wrap: (fill: string) => string) => {
    // For a page of exactly 2,097,152 bytes the shell `<p></p>` takes 7, leaving 2,097,145:
    // 699,048 three-byte characters and one `x`. That is about a third as many characters as
    // bytes, so a client counting characters would let an oversized body through.
    const shell = Buffer.byteLength(wrap(''));
    const n = bytes - shell;
    return wrap('页'.repeat(Math.floor(n / 3)) + 'x'.repeat(n % 3));
  };
  const page = (bytes: number) => sized(bytes, (f) => `<p>${f}</p>`);
  const envelope = (bytes: number) => sized(bytes, (f) => `{"code":0,"data":"${f}"}`);

  // Each cap is tested at its last allowed byte and one beyond, which pins the limit as inclusive.
  it.each([
    { name: 'share page of exactly the cap', bytes: MAX_BODY_BYTES.GET, body: page, ok: true },
    { name: 'share page one byte over', bytes: MAX_BODY_BYTES.GET + 1, body: page, ok: false },
    { name: 'service answer of exactly the cap', bytes: MAX_BODY_BYTES.POST, body: envelope, ok: true },
    { name: 'service answer one byte over', bytes: MAX_BODY_BYTES.POST + 1, body: envelope, ok: false },
  ])('$name: decoded only within the cap, with or without a declared length', async ({ bytes, body, ok }) => {
    const text = body(bytes);
    expect(Buffer.byteLength(text)).toBe(bytes);
    const isPost = body === envelope;
    // A declared length can be judged before reading, while an undeclared one has to be counted on
    // the way. Both must draw the line at the same byte.
    for (const declared of [true, false]) {
      const s = await startLocalServer((req, res) => {
        req.resume();
        const buf = Buffer.from(text);
        res.writeHead(200, {
          'Content-Type': isPost ? JSON_TYPE : 'text/html; charset=utf-8',
          ...(declared ? { 'Content-Length': String(buf.length) } : {}),
        });
        // Several writes, so that the length is found out while reading when none is declared.
        for (let i = 0; i < buf.length; i += 256 * 1024) res.write(buf.subarray(i, i + 256 * 1024));
        res.end();
      });
      try {
        f = createFetch({ baseUrl: `${s.origin}/api/` });
        const r = await caught(isPost ? f.post('getNetLink') : f.get(`${s.origin}/s/1`));
        if (ok) expect(r).toEqual({ ok: true, v: isPost ? JSON.parse(text).data : text });
        else expect(r).toMatchObject({ ok: false, e: { name: 'HttpBodyTooLargeError' } });
      } finally {
        await s.close();
      }
    }
  });
});
