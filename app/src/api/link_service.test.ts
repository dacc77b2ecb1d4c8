/*
 * Runs createLinkService against a real HTTP server, so the cases cover the request sent, the
 * fetch client's decoding and the service's shape checks together. A test assigns `answer`, calls
 * one method, then compares the result or the rejection, and often the recorded requests. The
 * answer and the log are module variables, so the tests must run one after another. A backend code
 * other than 0 fails with a string constant, a wrong shape, status or address with an Error.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '@tevalo/test-support/local_server';
import { CODE_NOT_ZERO, createFetch } from '../utils/fetch';
import { createLinkService, HOT_SHOW_PATH, type LinkService } from './link_service';

// One local server standing in for the link service (/api/*), the trending feed (/top/list) and a share host
// (/s/*): each test sets the next answer and reads what the server saw.
type Seen = { method: string; path: string; type?: string; body: string };
type Answer = { status?: number; type?: string; body: string };
let server: LocalServer;
let seen: Seen[] = [];
let answer: Answer = { body: '' };
let service: LinkService;

function handle(req: IncomingMessage, res: ServerResponse) {
  let body = '';
  // Decoding on the stream keeps a Chinese character whole when its bytes are split between two
  // chunks.
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    // Recorded before the reply is sent, so a test that has awaited its call finds the request
    // here.
    seen.push({ method: req.method ?? '', path: req.url ?? '', type: req.headers['content-type'], body });
    res.writeHead(answer.status ?? 200, answer.type ? { 'Content-Type': answer.type } : {});
    res.end(answer.body);
  });
}

beforeAll(async () => {
  server = await startLocalServer(handle);
});
afterAll(() => server.close());
// Gives every test an empty log and a new service, but leaves `answer` as the last test set it.
beforeEach(() => {
  seen = [];
  service = createLinkService(createFetch({ baseUrl: `${server.origin}/api/` }), {
    hotShowOrigin: server.origin,
  });
});

const JSON_TYPE = 'application/json; charset=utf-8';
const envelope = (data: unknown) => ({ type: JSON_TYPE, body: JSON.stringify({ code: 0, data }) });
/**
 * Turns a failure into a plain value, since the thrown reason may be a string. A call that
 * succeeds gives null, which matches no expected error, so an unexpected success fails the test.
 */
const rejection = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe('getNetLink', () => {
  it('posts the parameters and hands back the records as sent, other members and odd ids included', async () => {
    const records = [
      {
        id: 1,
        title: 'a',
        date: '2024-01-01 00:00:00',
        link: 'https://pan.baidu.com/s/1',
        shareid: 1,
        uk: 2,
      },
      { id: 'x-9', title: 'b', extra: { nested: [1] } },
      { id: true, link: 12345 },
      { id: null },
      { id: 1.5, uk: null },
      {},
    ];
    answer = envelope(records);
    await expect(service.getNetLink({ page: 3, kw: '庆余年 2' })).resolves.toEqual(records);
    expect(seen).toEqual([
      { method: 'POST', path: '/api/getNetLink', type: JSON_TYPE, body: '{"page":3,"kw":"庆余年 2"}' },
    ]);
  });

  it('an empty page is a page', async () => {
    answer = envelope([]);
    await expect(service.getNetLink({ page: 1 })).resolves.toEqual([]);
  });

  // The first five rows pass the code check and fail on shape. The last has a valid empty list, so
  // only its code can fail it.
  it.each([
    { name: 'data that is an object', answer: envelope({ list: [] }), error: TypeError },
    { name: 'no data', answer: { type: JSON_TYPE, body: '{"code":0}' }, error: TypeError },
    { name: 'a record that is a number', answer: envelope([{ id: 1 }, 7]), error: TypeError },
    { name: 'a record that is null', answer: envelope([null]), error: TypeError },
    { name: 'a record that is a list', answer: envelope([[{ id: 1 }]]), error: TypeError },
    { name: 'code 1', answer: { type: JSON_TYPE, body: '{"code":1,"data":[]}' }, error: CODE_NOT_ZERO },
  ])('$name fails the call', async ({ answer: a, error }) => {
    // `a` is the row's answer under another name, as a parameter called `answer` would hide the
    // module variable the server reads.
    answer = a;
    const e = await rejection(service.getNetLink({ page: 1 }));
    if (typeof error === 'string') expect(e).toBe(error);
    else expect(e).toBeInstanceOf(error);
  });
});

describe('delNetLink', () => {
  // delNetLink checks no shape, so even null comes back as the result. The repeated 'a' shows that
  // ids are not deduplicated.
  it.each([
    { name: 'text data', data: 'ok' },
    { name: 'object data', data: { received: 3, known: 2, queued: 1 } },
    { name: 'no data', data: null },
  ])('sends the ids as given and hands back $name', async ({ data }) => {
    answer = envelope(data);
    await expect(service.delNetLink(['a', 3, 'a', true])).resolves.toEqual(data);
    expect(seen).toEqual([
      { method: 'POST', path: '/api/delNetLink', type: JSON_TYPE, body: '{"linkIds":["a",3,"a",true]}' },
    ]);
  });

  it('a refusal fails the call', async () => {
    answer = { status: 200, type: JSON_TYPE, body: '{"code":429,"msg":"too many"}' };
    await expect(rejection(service.delNetLink([1]))).resolves.toBe(CODE_NOT_ZERO);
  });
});

describe('appdata', () => {
  it('posts without a body and hands back the settings object as sent, odd members included', async () => {
    const settings = { version: 101, download: 'intent://x', qqGroup: '123', other: [1] };
    answer = envelope(settings);
    await expect(service.appdata()).resolves.toEqual(settings);
    expect(seen).toEqual([{ method: 'POST', path: '/api/appdata', type: undefined, body: '' }]);
  });

  // Lists and null have typeof 'object' too, so the check must exclude them separately. JSON
  // inside a string is not parsed a second time.
  it.each([
    { name: 'a list', data: [{ version: '101' }] },
    { name: 'text', data: '{"version":"101"}' },
    { name: 'a number', data: 101 },
    { name: 'no data', data: null },
  ])('settings that are $name fail the call', async ({ data }) => {
    answer = envelope(data);
    await expect(rejection(service.appdata())).resolves.toBeInstanceOf(TypeError);
  });
});

describe('hotShows', () => {
  // The feed reports success as 200, not 0, so these cases also hold that the backend's code rule
  // is not applied to it.
  const feed = (list: unknown) => ({
    type: JSON_TYPE,
    body: JSON.stringify({ code: 200, data: { total: 9, list } }),
  });

  it('GETs page 1 of 10 TV series from the trending service and hands back every title in order', async () => {
    expect(service.hostShowUrl).toBe(server.origin + HOT_SHOW_PATH);
    answer = feed([{ title: '庆余年', rank: 1 }, { title: '繁花', hot: true }, { title: '三体' }]);
    await expect(service.hotShows()).resolves.toEqual(['庆余年', '繁花', '三体']);
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /top/list?cate1=%E5%A8%B1%E4%B9%90&cate2=%E7%94%B5%E8%A7%86%E5%89%A7&page=1&size=10',
    ]);
  });

  // One bad entry fails the whole feed instead of being skipped. The last body would be a valid
  // feed if parsed, but its text/html type keeps it a string.
  it.each([
    { name: 'a title that is not text', answer: feed([{ title: 'a' }, { title: 5 }]) },
    { name: 'an entry without a title', answer: feed([{ name: 'a' }]) },
    { name: 'list not a list', answer: feed({ 0: { title: 'a' } }) },
    { name: 'no data', answer: { type: JSON_TYPE, body: '{"list":[{"title":"a"}]}' } },
    { name: 'a reply left as text', answer: { type: 'text/html', body: '{"data":{"list":[]}}' } },
  ])('$name fails the call', async ({ answer: a }) => {
    answer = a;
    await expect(rejection(service.hotShows())).resolves.toBeInstanceOf(TypeError);
  });
});

describe('sharePage', () => {
  it('hands back the page text', async () => {
    answer = { type: 'text/html; charset=utf-8', body: '<p>分享的文件已经被取消了</p>' };
    await expect(service.sharePage(`${server.origin}/s/1`)).resolves.toBe('<p>分享的文件已经被取消了</p>');
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(['GET /s/1']);
  });

  // The JSON body is decoded to an object, which is not page text. The 404 fails although its body
  // is text, so an error page is not handed back as a share page.
  it.each([
    { name: 'a JSON reply', answer: { type: JSON_TYPE, body: '{"msg":"页面不存在"}' }, error: TypeError },
    { name: 'an error status', answer: { status: 404, type: 'text/html', body: '页面不存在' }, error: Error },
  ])('$name fails the call', async ({ answer: a, error }) => {
    answer = a;
    await expect(rejection(service.sharePage(`${server.origin}/s/1`))).resolves.toBeInstanceOf(error);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'baiduyun://127.0.0.1/x', '/s/1', ''])(
    'refuses %j without a request',
    async (url) => {
      await expect(rejection(service.sharePage(url))).resolves.toBeInstanceOf(Error);
      // The rejection alone would not prove this, as a failed request rejects too; the empty log
      // shows that none reached the server.
      expect(seen).toEqual([]);
    },
  );
});
