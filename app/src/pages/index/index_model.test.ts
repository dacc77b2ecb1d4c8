/*
 * Runs `getHotshow` through the real link service and fetch client against an HTTP server on the
 * loopback interface, so the request path and the handling of the reply are tested together. Each
 * test puts a reply in `answer` before calling `load`; the server sends it with status 200 and
 * notes the path in `asked`. Both are module variables, so these tests cannot run concurrently.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLinkService } from '../../api/link_service';
import { createFetch } from '../../utils/fetch';
import { getHotshow } from './index_model';

// A local trending feed: each test sets what the next answer is and reads the path asked for.
let server: Server;
let origin = '';
let answer: { type: string; body: string } = { type: 'application/json', body: '{}' };
let asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': answer.type });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, so `origin` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Only the paths are cleared. `answer` keeps the previous reply, so a test that does not set it
// gets the old one.
afterEach(() => {
  asked = [];
});

/**
 * JSON drops an undefined title, so `feed(['a', undefined, 'c'])` sends a middle entry holding
 * only its rank.
 */
const feed = (titles: unknown[]) => ({
  type: 'application/json; charset=utf-8',
  body: JSON.stringify({
    code: 200,
    data: { total: 99, list: titles.map((title, rank) => ({ title, rank })) },
  }),
});
// The real LinkService and backend client, with the local feed as the trending-topics service.
const load = () => getHotshow(createLinkService(createFetch(), { hotShowOrigin: origin }));

describe('getHotshow', () => {
  it('asks the feed for page 1 of 10 TV series and drops the last title', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => `剧${i + 1}`);
    answer = feed(ten);
    await expect(load()).resolves.toEqual(ten.slice(0, 9));
    // Comparing the whole array also proves that one load sends exactly one request.
    expect(asked).toEqual([
      '/top/list?cate1=%E5%A8%B1%E4%B9%90&cate2=%E7%94%B5%E8%A7%86%E5%89%A7&page=1&size=10',
    ]);
  });

  it('one entry gives an empty list', async () => {
    answer = feed(['只有一个']);
    await expect(load()).resolves.toEqual([]);
  });

  it.each([
    { name: 'an empty list', answer: feed([]) },
    {
      name: 'a reply left as text',
      answer: { type: 'text/html', body: '{"data":{"list":[{"title":"a"}]}}' },
    },
    { name: 'no data', answer: { type: 'application/json', body: '{"list":[{"title":"a"}]}' } },
    { name: 'data null', answer: { type: 'application/json', body: '{"data":null}' } },
    {
      name: 'list not a list',
      answer: { type: 'application/json', body: '{"data":{"list":{"0":{"title":"a"}}}}' },
    },
    { name: 'an array reply', answer: { type: 'application/json', body: '[{"title":"a"}]' } },
    { name: 'an entry without a title', answer: feed(['a', undefined, 'c']) },
    {
      name: 'a null entry',
      answer: { type: 'application/json', body: '{"data":{"list":[{"title":"a"},null]}}' },
    },
  ])('$name fails', async ({ answer: a }) => {
    // The row's `answer` is renamed to `a` so that this assignment reaches the module variable the
    // server reads.
    answer = a;
    // `getHotshow` itself throws only for an empty list; the other rows count on `hotShows`
    // rejecting, since the status is 200 in each of them.
    await expect(load()).rejects.toBeInstanceOf(Error);
  });
});
