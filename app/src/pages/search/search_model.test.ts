/*
 * Drives the search page's model through the real link service and HTTP client against a local
 * server, so requests, envelopes and share pages cross an actual socket. `handle` logs each
 * request in `seen` and answers from variables that a test may replace; `beforeEach` puts those
 * back, makes a new client and captures the console in `lines`. `modelWithStore` joins a model to
 * a store whose notifications are counted. Link tests run on after `processData` returns, so their
 * results are awaited with `vi.waitFor`, while checks made straight after a call pin down what
 * happens synchronously. The later groups cover the report's size limits, keyword clipping and the
 * badges that come from the service.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer, type LocalServer } from '@tevalo/test-support/local_server';
import { createLinkService } from '../../api/link_service';
import type { LinkRecord } from '../../commen/list_con';
import { Main } from '../../store/main';
import { eventBus, ListEvent } from '../../utils/event_bus';
import { createFetch, type BackendClient } from '../../utils/fetch';
import { clipKeyword, search } from './components/searchbar_model';
import { reportIds, SearchModel, type SearchDeps } from './search_model';
import { MAX_ID_CHARS, MAX_KW_CHARS, MAX_LINK_IDS, MAX_BODY_BYTES } from '@tevalo/contract/limits';

// A local stand-in for the link service and the share host: /api/* answers envelopes, /s/<name> share pages.
type Seen = { method: string; path: string; body: string };
let server: LocalServer;
/**
 * Known only once the server listens, so an address built while the tests are still being
 * collected would lack its host.
 */
let origin = '';
let seen: Seen[] = [];
/**
 * A function of the posted body; a test assigns its own before calling `getData`, and `handle`
 * reads the variable per request.
 */
let pageAnswer: (body: unknown) => unknown = () => ({ code: 0, data: [] });
let delAnswer: unknown = { code: 0, data: 'ok' };
// The service's verdicts by id, as the web app asks for them.
const serviceStates: Record<string, string> = { 'w-live': 'alive', 'w-dead': 'dead' };
/**
 * Answers each id asked about, in order; an id without a verdict comes back as `unknown`, which
 * leaves its record loading.
 */
const statesAnswer = (body: { ids: unknown[] }) => ({
  code: 0,
  data: body.ids.map((id) => ({ id, state: serviceStates[String(id)] ?? 'unknown', checkedAt: null })),
});

const sharePages: Record<string, { status?: number; type?: string; body?: string; stall?: boolean }> = {
  alive: {
    type: 'text/html; charset=utf-8',
    body: '<html><h1>庆余年 第二季</h1><ul><li>01.mp4</li></ul></html>',
  },
  dead: {
    type: 'text/html; charset=utf-8',
    body: '<html><p>啊哦,你来晚了,分享的文件已经被取消了,下次要早点哟。</p></html>',
  },
  expired: { type: 'text/html', body: '<div>\n\n文件已过期\n</div>' },
  json: { type: 'application/json', body: '{"msg":"页面不存在"}' },
  missing: { status: 404, type: 'text/html', body: '页面不存在' },
  stall: { stall: true },
};

function handle(req: IncomingMessage, res: ServerResponse) {
  let body = '';
  // Decodes across chunk borders, so a Chinese keyword split between two chunks still arrives
  // whole.
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    const path = req.url ?? '';
    // Logged once the body is complete and before any answer, so requests that end in a 404 or are
    // left hanging count too.
    seen.push({ method: req.method ?? '', path, body });
    const json = (v: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(v));
    };
    if (path === '/api/getNetLink') return json(pageAnswer(JSON.parse(body)));
    if (path === '/api/delNetLink') return json(delAnswer);
    if (path === '/api/linkStates') return json(statesAnswer(JSON.parse(body)));
    // `/s/dead` becomes `dead`; a name that is not in the table falls through to the 404 below.
    const page = sharePages[path.replace(/^\/s\//, '')];
    if (!page) {
      res.writeHead(404);
      return res.end();
    }
    if (page.stall) return; // accepted, never answered
    res.writeHead(page.status ?? 200, page.type ? { 'Content-Type': page.type } : {});
    res.end(page.body ?? '');
  });
}

beforeAll(async () => {
  server = await startLocalServer(handle);
  origin = server.origin;
});

afterAll(() => server.close());

let lines: string[] = [];
let fetch: BackendClient;
beforeEach(() => {
  fetch = createFetch({ baseUrl: `${origin}/api/`, connectTimeout: 300, receiveTimeout: 300 });
  seen = [];
  pageAnswer = () => ({ code: 0, data: [] });
  delAnswer = { code: 0, data: 'ok' };
  lines = [];
  // Keeps console output as one string per call, arguments joined by a space. Several tests
  // compare the whole of `lines`, so an additional log line in the model would fail them.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The real LinkService over a client of the local server, with spies so a test can see when calls are made. */
function realDeps(client = fetch) {
  const service = createLinkService(client, { hotShowOrigin: origin });
  return {
    service: {
      getNetLink: vi.fn(service.getNetLink),
      delNetLink: vi.fn(service.delNetLink),
      sharePage: vi.fn(service.sharePage),
      linkStates: vi.fn(service.linkStates),
    },
    howLong: (date: unknown) => `age of ${String(date)}`,
  } satisfies SearchDeps;
}

/**
 * The store is assigned by hand, where the page does it in a timer after mounting. `notified`
 * counts the store's notifications, one for each link test that reaches a verdict.
 */
function modelWithStore(kw: string | null = null, deps = realDeps()) {
  const model = new SearchModel(kw, deps);
  const store = new Main();
  const notified = vi.fn();
  store.addListener(notified);
  model.store = store;
  return { model, store, notified, deps };
}

/**
 * `far` and `status` are left out because the model fills them in; the date `d1` for id 1 makes
 * the expected `far` value `age of d1`.
 */
const rec = (id: unknown, link: unknown): LinkRecord => ({
  id,
  title: `t${String(id)}`,
  date: `d${String(id)}`,
  link,
});
const share = (name: string) => `${origin}/s/${name}`;
const testLines = () => lines.filter((l) => l.startsWith('检查链接有效性出错--------'));

describe('construction', () => {
  it.each([
    { kw: null, leading: false, pars: { page: 1 } },
    { kw: '庆余年', leading: true, pars: { page: 1, kw: '庆余年' } },
    { kw: '', leading: true, pars: { page: 1, kw: '' } },
  ])('kw $kw → leading $leading', ({ kw, leading, pars }) => {
    const model = new SearchModel(kw, realDeps());
    expect(model.lc.mark).toBe('search');
    // Whether a keyword was given decides `leading`, not whether it has text: `''` counts as given
    // and stays in `pars`, while null leaves the `kw` key out altogether.
    expect(model.lc.leading).toBe(leading);
    expect(model.lc.pars).toEqual(pars);
    // Compared by identity, so `getData` has to be one fixed function per model, not a wrapper
    // made on each read.
    expect(model.lc.getData).toBe(model.getData);
  });

  it('a hot-show title longer than a keyword can be searches for what fits', () => {
    const model = new SearchModel('剧'.repeat(MAX_KW_CHARS + 30), realDeps());
    expect(model.lc.pars.kw).toBe('剧'.repeat(MAX_KW_CHARS));
  });
});

describe('processData', () => {
  it('sets far and status on the same objects and starts every test before returning', () => {
    const { model, deps } = modelWithStore();
    const records = [rec(1, share('alive')), rec(2, share('dead')), rec(3, share('alive'))];
    const out = model.processData(records);

    // The list is new but the records in it are the same objects. A link test writes its verdict
    // to the record later, so a copied record would stay at `loading` on the screen.
    expect(out).not.toBe(records);
    expect(out).toHaveLength(3);
    out.forEach((r, i) => expect(r).toBe(records[i]));
    expect(records.map((r) => [r.far, r.status])).toEqual([
      ['age of d1', 'loading'],
      ['age of d2', 'loading'],
      ['age of d3', 'loading'],
    ]);
    // Every share page is already requested, in order, when the page is handed back.
    expect(deps.service.sharePage.mock.calls.map((c) => c[0])).toEqual([
      share('alive'),
      share('dead'),
      share('alive'),
    ]);
  });

  it('a date that cannot be read fails the whole page', () => {
    const deps = {
      ...realDeps(),
      howLong: () => {
        throw new RangeError('bad date');
      },
    };
    const { model } = modelWithStore(null, deps);
    // The error leaves `processData` itself instead of marking one record, so no part of the page
    // is handed back.
    expect(() => model.processData([rec(1, share('alive'))])).toThrow(RangeError);
  });
});

describe('link test', () => {
  it('a dead page adds the id, then marks the record invalid, then notifies once', async () => {
    const { model, store, notified } = modelWithStore();
    const r = { ...rec('id-7', share('dead')), status: 'loading' as const };
    const statusAtPush: unknown[] = [];
    // Bound before the spy replaces `push`; the mock can then note the status and still add the id
    // through the real method.
    const push = store.inLinks.push.bind(store.inLinks);
    vi.spyOn(store.inLinks, 'push').mockImplementation((...ids) => {
      statusAtPush.push(r.status);
      return push(...ids);
    });
    // Looks at the record and the list at the moment of notification: a listener must find both
    // already updated, since it may redraw from either.
    notified.mockImplementation(() => expect([r.status, [...store.inLinks]]).toEqual(['invalid', ['id-7']]));

    await model.checkLink(r);
    expect(statusAtPush).toEqual(['loading']);
    expect(r.status).toBe('invalid');
    expect(store.inLinks).toEqual(['id-7']);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(testLines()).toEqual([]);
  });

  // The `expired` page has two line breaks before its phrase, so the search for it must not stop
  // at the first line. The id stays the number 5 in `inLinks` and is not turned into text.
  it.each([
    { name: 'a live page', link: 'alive', status: 'valid', ids: [] },
    { name: 'a phrase after line breaks', link: 'expired', status: 'invalid', ids: [5] },
  ])('$name → $status', async ({ link, status, ids }) => {
    const { model, store, notified } = modelWithStore();
    const r = { ...rec(5, share(link)), status: 'loading' as const };
    await model.checkLink(r);
    expect(r.status).toBe(status);
    expect(store.inLinks).toEqual(ids);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The links are functions because this table is built during collection, when `origin` is still
  // empty; calling `share` inside the test gives the full address. An `error` of `''` matches
  // whatever text the line holds, so for those rows only the number of lines is checked.
  it.each([
    { name: 'a JSON reply is not page text', link: () => share('json'), requested: true, error: 'TypeError' },
    { name: 'an error status', link: () => share('missing'), requested: true, error: '404' },
    { name: 'a share page that never answers', link: () => share('stall'), requested: true, error: '' },
    { name: 'nothing listening', link: () => 'http://127.0.0.1:1/s/x', requested: false, error: '' },
    { name: 'a link that is not text', link: () => 12345, requested: false, error: 'TypeError' },
    { name: 'a javascript: link', link: () => 'javascript:alert(1)', requested: false, error: 'javascript:' },
    { name: 'a file: link', link: () => 'file:///etc/passwd', requested: false, error: 'file:' },
    { name: 'a deep link', link: () => 'baiduyun://127.0.0.1/x', requested: false, error: 'baiduyun:' },
  ])('$name: console line, stays loading, nobody told', async ({ link, requested, error }) => {
    const { model, store, notified } = modelWithStore();
    const r = { ...rec(9, link()), status: 'loading' as const };
    await model.checkLink(r);
    expect(r.status).toBe('loading');
    expect(store.inLinks).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(testLines()).toHaveLength(1);
    expect(testLines()[0]).toContain(error);
    // Tells a failure after the request from one before it: the JSON, 404 and stalled pages reach
    // the server, whereas a link that is not text or has another scheme is turned down without a
    // request.
    expect(seen.some((s) => s.path.startsWith('/s/'))).toBe(requested);
  });

  // `reset` does not cancel link tests under way. The dead id therefore lands in `inLinks` after
  // this page has closed and stays in the store for a later report.
  it('tests go on after the page is reset and still count', async () => {
    const { model, store, notified } = modelWithStore();
    const [a, b] = model.processData([rec('a', share('dead')), rec('b', share('alive'))]);
    model.reset();
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(2));
    expect([a.status, b.status]).toEqual(['invalid', 'valid']);
    expect(store.inLinks).toEqual(['a']);
  });
});

describe('getData', () => {
  it('prints the pars, posts them and hands back processed records', async () => {
    const { model, notified } = modelWithStore('庆余年');
    pageAnswer = () => ({ code: 0, data: [rec(1, share('alive')), rec(2, share('dead'))] });
    const out = await model.getData();
    expect(lines).toContain('1111111111111111111{"page":1,"kw":"庆余年"}');
    expect(seen[0]).toEqual({ method: 'POST', path: '/api/getNetLink', body: '{"page":1,"kw":"庆余年"}' });
    // Still `loading` although the tests have started: their answers need a trip over the network,
    // which cannot finish between `getData` resolving and this check.
    expect(out.map((r) => [r.id, r.far, r.status])).toEqual([
      [1, 'age of d1', 'loading'],
      [2, 'age of d2', 'loading'],
    ]);
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(2));
    expect(out.map((r) => r.status)).toEqual(['valid', 'invalid']);
  });

  // One bad entry spoils the whole list: in `[{ id: 1, link: 'x' }, 7]` the first record is
  // usable, yet its link is not tested either.
  it.each([
    { name: 'data that is not a list', answer: { code: 0, data: { list: [] } } },
    { name: 'no data', answer: { code: 0 } },
    { name: 'a record that is not an object', answer: { code: 0, data: [{ id: 1, link: 'x' }, 7] } },
    { name: 'code not 0', answer: { code: 1, data: [] } },
  ])('$name fails and starts no test', async ({ answer }) => {
    const { model, deps } = modelWithStore();
    pageAnswer = () => answer;
    await expect(model.getData()).rejects.toBeDefined();
    expect(deps.service.sharePage).not.toHaveBeenCalled();
    expect(seen.some((s) => s.path.startsWith('/s/'))).toBe(false);
  });
});

describe('reset and the dead-link report', () => {
  it('with nothing collected sends nothing, and empties the controller', async () => {
    const { model, deps } = modelWithStore('庆余年');
    const oldList = model.lc.list;
    oldList.push(rec(1, share('alive')));
    model.reset();
    expect(deps.service.delNetLink).not.toHaveBeenCalled();
    expect(model.lc.list).toEqual([]);
    // The controller gets another array; the old one is not cleared in place.
    expect(model.lc.list).not.toBe(oldList);
    expect(model.lc.pars).toEqual({ page: 1 });
    expect(lines).toEqual([]);
  });

  it('prints the ids, only starts the report, and sends each id once as a list', async () => {
    const { model, store, deps } = modelWithStore('x');
    store.inLinks.push('a', 3, 'a');
    model.reset();
    // Emptied at once; the reply has not come yet.
    expect(model.lc.pars).toEqual({ page: 1 });
    // The console shows the ids as collected, repeats included, while the request below carries
    // `a` and 3 once each.
    expect(lines).toEqual(['["a",3,"a"]']);
    expect(deps.service.delNetLink).toHaveBeenCalledTimes(1);
    expect(deps.service.delNetLink.mock.calls[0][0]).toEqual(['a', 3]);

    await vi.waitFor(() => expect(lines).toContain('-------delLinks--------ok'));
    expect(seen).toEqual([{ method: 'POST', path: '/api/delNetLink', body: '{"linkIds":["a",3]}' }]);
    // Reporting leaves the store's list as it was, so the same ids are sent again when the next
    // page closes.
    expect(store.inLinks).toEqual(['a', 3, 'a']);
  });

  it('a long run: every report stays within what the service takes, the newest ids kept', async () => {
    const { model, store } = modelWithStore('x');
    // 1,500 dead ids found over a run, each found twice.
    const found = Array.from({ length: 1500 }, (_, i) => `id-${i}`);
    // The second pass repeats ids already seen and must not take up places: the 3000 entries
    // shrink to 1500 in first-found order, and the report is the tail of those.
    store.inLinks.push(...found, ...found);
    model.reset();
    await vi.waitFor(() => expect(lines).toContain('-------delLinks--------ok'));
    const [report] = seen.filter((s) => s.path === '/api/delNetLink');
    const ids = (JSON.parse(report.body) as { linkIds: string[] }).linkIds;
    expect(ids).toEqual(found.slice(-MAX_LINK_IDS));
    expect(Buffer.byteLength(report.body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
    expect(store.inLinks).toHaveLength(3000);
  });

  it('a report with nothing the service would take is not sent', async () => {
    const { model, store } = modelWithStore('x');
    // Each of the three is refused for its own reason: not a text or number, one character too
    // long, not finite. An empty report is dropped before any request.
    store.inLinks.push(null, 'x'.repeat(MAX_ID_CHARS + 1), Number.NaN);
    await model.delInLinks();
    expect(seen).toEqual([]);
  });

  // Text data is printed as it is, as in the `ok` line above, and other data as JSON. The full
  // comparison of `lines` also shows that the list of ids is printed by `reset`, not by
  // `delInLinks`.
  it.each([
    { name: 'an envelope with code 1', answer: { code: 1 }, line: '删除无效链接出错code不为0' },
    {
      name: 'object data',
      answer: { code: 0, data: { hidden: 0 } },
      line: '-------delLinks--------{"hidden":0}',
    },
  ])('$name → "$line"', async ({ answer, line }) => {
    const { model, store } = modelWithStore();
    delAnswer = answer;
    store.inLinks.push(1);
    await model.delInLinks();
    expect(lines).toEqual([line]);
    expect(store.inLinks).toEqual([1]);
  });

  it('a report that cannot be sent prints the failure line', async () => {
    const nowhere = createFetch({
      baseUrl: 'http://127.0.0.1:1/api/',
      connectTimeout: 300,
      receiveTimeout: 300,
    });
    const { model, store } = modelWithStore(null, realDeps(nowhere));
    store.inLinks.push(1);
    await model.delInLinks();
    expect(lines).toHaveLength(1);
    // The text after the prefix comes from the failed connection and may vary, so the pattern asks
    // only that there is some. The awaited call resolves: a failed report does not throw.
    expect(lines[0]).toMatch(/^删除无效链接出错.+/);
  });

  // The list belongs to the store, not to a model. The second page found nothing itself but closes
  // with `dead-1` still in the shared list.
  it('two pages closed in turn both report the same dead id', async () => {
    const store = new Main();
    const first = new SearchModel('a', realDeps());
    first.store = store;
    await first.checkLink(rec('dead-1', share('dead')));
    first.reset();
    const second = new SearchModel(null, realDeps());
    second.store = store;
    second.reset();
    await vi.waitFor(() => expect(seen.filter((s) => s.path === '/api/delNetLink')).toHaveLength(2));
    expect(seen.filter((s) => s.path === '/api/delNetLink').map((s) => s.body)).toEqual([
      '{"linkIds":["dead-1"]}',
      '{"linkIds":["dead-1"]}',
    ]);
  });
});

describe('reportIds', () => {
  // Makes `n` distinct ids of exactly the longest length permitted, the index at the end and `ch`
  // as padding; in the tests below the padding sets how many bytes each id weighs.
  const long = (n: number, ch: string) =>
    Array.from({ length: n }, (_, i) => `${i}`.padStart(MAX_ID_CHARS, ch));
  // Measures UTF-8 bytes of the whole body, so quotes, commas and the `linkIds` wrapper count
  // towards the limit as well.
  const bodyBytes = (ids: unknown[]) => Buffer.byteLength(JSON.stringify({ linkIds: ids }));

  it.each([
    { name: 'nothing', inLinks: [], ids: [] },
    { name: 'each id once, first-found order', inLinks: [5, 'a', 5, 'b', 'a'], ids: [5, 'a', 'b'] },
    { name: 'a number and a text of it are two ids', inLinks: [7, '7'], ids: [7, '7'] },
    {
      name: 'only texts and finite numbers, texts of up to 200 characters',
      inLinks: [
        null,
        {},
        true,
        Number.POSITIVE_INFINITY,
        'x'.repeat(MAX_ID_CHARS + 1),
        'x'.repeat(MAX_ID_CHARS),
        0,
      ],
      ids: ['x'.repeat(MAX_ID_CHARS), 0],
    },
    { name: 'exactly the most ids', inLinks: long(MAX_LINK_IDS, '0').map((_, i) => i), ids: null },
  ])('$name', ({ inLinks, ids }) => {
    // A null `ids` means the input should come back unchanged, as in the row that holds exactly
    // MAX_LINK_IDS numbers.
    expect(reportIds(inLinks)).toEqual(ids ?? inLinks);
  });

  // The first row runs into the count, the others into the bytes. At 200 characters an ASCII id
  // costs 203 bytes with its quotes and comma, so 400 of them need about 81,200; padded with a
  // 3-byte character they need nearly three times that, so fewer fit.
  it.each([
    { name: 'more ids than a report holds', inLinks: Array.from({ length: 2500 }, (_, i) => i) },
    { name: 'long ASCII ids past the body limit', inLinks: long(400, '0') },
    { name: 'long Chinese ids (3 bytes a character)', inLinks: long(400, '链') },
  ])('$name: the newest that fit, within the count and the body limit', ({ inLinks }) => {
    const ids = reportIds(inLinks);
    expect(ids.length).toBeLessThanOrEqual(MAX_LINK_IDS);
    expect(bodyBytes(ids)).toBeLessThanOrEqual(MAX_BODY_BYTES);
    // No room was left for one more of the next older ids.
    const next = inLinks[inLinks.length - ids.length - 1];
    expect(ids.length === MAX_LINK_IDS || bodyBytes([next, ...ids]) > MAX_BODY_BYTES).toBe(true);
    // The result is an unbroken tail of the input in its original order, with no id skipped to
    // squeeze in a shorter one.
    expect(ids).toEqual(inLinks.slice(inLinks.length - ids.length));
  });
});

describe('search(value)', () => {
  async function submit(value: string) {
    const model = new SearchModel(null, realDeps());
    const toast = vi.fn();
    const events: ListEvent[] = [];
    const sub = eventBus.on(ListEvent).listen((e) => events.push(e));
    search(model.lc, value, toast);
    // Gives the event bus one microtask turn to deliver before the subscription ends. Cancelling
    // matters because the bus is shared, and a listener left behind would go on collecting events
    // from later tests.
    await Promise.resolve();
    sub.cancel();
    return { pars: model.lc.pars, toast, events: events.map((e) => [e.mark, e.type]) };
  }

  it.each(['', '   ', '\t\n', '\u3000'])('blank %j → toast only', async (value) => {
    const r = await submit(value);
    expect(r.toast.mock.calls).toEqual([['请输入查询内容']]);
    expect(r.pars).toEqual({ page: 1 });
    expect(r.events).toEqual([]);
  });

  it.each(['庆余年', '  庆余年 2 ', 'a'])('%j is stored untrimmed and sent', async (value) => {
    const r = await submit(value);
    expect(r.toast).not.toHaveBeenCalled();
    expect(r.pars).toEqual({ page: 1, kw: value });
    expect(r.events).toEqual([['search', 'search']]);
  });
});

describe('the keyword limit', () => {
  // The service counts code points (get_net_link.test.ts on the server side).
  const fits = (kw: string) => [...kw].length <= MAX_KW_CHARS;
  const n = MAX_KW_CHARS;
  // The limit is in code points, not UTF-16 units: n emoji have length 2n and are kept whole. In
  // the last row n - 1 letters and two emoji make n + 1 code points; the kept text has n code
  // points but n + 1 units, where a plain `slice(0, n)` would cut the first emoji in half.
  it.each([
    { what: 'short', text: '庆余年', kept: '庆余年' },
    { what: 'exactly the limit', text: 'a'.repeat(n), kept: 'a'.repeat(n) },
    { what: 'one over', text: 'a'.repeat(n + 1), kept: 'a'.repeat(n) },
    { what: 'far over, spaces kept', text: ' 庆 '.repeat(n), kept: ' 庆 '.repeat(n).slice(0, n) },
    { what: 'astral characters count once', text: '😀'.repeat(n), kept: '😀'.repeat(n) },
    {
      what: 'a pair at the cut stays whole',
      text: 'a'.repeat(n - 1) + '😀😀',
      kept: 'a'.repeat(n - 1) + '😀',
    },
  ])('$what', ({ text, kept }) => {
    const clipped = clipKeyword(text);
    expect(clipped).toBe(kept);
    expect(fits(clipped)).toBe(true);
  });

  it('a submitted text over the limit is searched for what fits', async () => {
    const model = new SearchModel(null, realDeps());
    const toast = vi.fn();
    // Twice the limit is cut silently: the toast is for blank text alone.
    search(model.lc, '剧'.repeat(n * 2), toast);
    expect(model.lc.pars.kw).toBe('剧'.repeat(n));
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('badges from the link service (the web app)', () => {
  it('asks the service instead of fetching share pages, and reports nothing on closing', async () => {
    const deps = { ...realDeps(), states: 'service' as const };
    const { model, store, notified } = modelWithStore('x', deps);
    const records = model.processData([
      rec('w-live', share('alive')),
      rec('w-dead', share('dead')),
      rec('w-new', share('alive')),
    ]);
    expect(records.map((r) => r.status)).toEqual(['loading', 'loading', 'loading']);
    // `w-new` has no verdict in `serviceStates`, so it keeps its loading badge while the other two
    // are decided.
    await vi.waitFor(() => expect(records.map((r) => r.status)).toEqual(['valid', 'invalid', 'loading']));
    expect(notified).toHaveBeenCalled();
    expect(deps.service.linkStates).toHaveBeenCalledWith(['w-live', 'w-dead', 'w-new']);
    expect(deps.service.sharePage).not.toHaveBeenCalled();
    expect(seen.filter((s) => s.path.startsWith('/s/'))).toEqual([]);
    // `w-dead` is marked invalid without being collected: the verdict came from the service, so
    // there is nothing to tell it on closing.
    expect(store.inLinks).toEqual([]);
    model.reset();
    // A report could start a little after `reset`, so the test waits 20 ms of real time before
    // concluding that none was sent.
    await new Promise((r) => setTimeout(r, 20));
    expect(deps.service.delNetLink).not.toHaveBeenCalled();
  });
});
