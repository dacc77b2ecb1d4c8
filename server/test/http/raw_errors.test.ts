// Answers that never reach a route: malformed URLs, what Node's parser refuses, slow clients cut by the
// time-outs, connections past the maximum. Each is the envelope with the security headers. Raw sockets,
// since fetch would neither send a broken request nor send it slowly.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Running } from '../helpers.js';

/**
 * Header names are kept in lower case, and a header sent twice keeps its last value.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Cuts the answer at its first blank line and puts later blank lines back into the body. If the
 * server wrote a second answer on the same connection, it would therefore land in `body` and make
 * it invalid JSON.
 */
function parse(raw: string): RawAnswer {
  const [head, ...rest] = raw.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    // Only the first colon separates name from value, so a value with colons of its own stays
    // whole.
    headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

/** Sends `chunks` (with `gapMs` between them) and resolves with everything read until the server closes. */
function rawRequest(
  url: string,
  chunks: (string | Buffer)[],
  gapMs = 0,
): Promise<RawAnswer & { closedAfterMs: number; raw: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const socket: Socket = connect(Number(port), hostname);
    let data = '';
    let i = 0;
    let timer: NodeJS.Timeout | undefined;
    const next = () => {
      // The server may cut the connection between two chunks. Writing stops then, and also when
      // the timer set after the last chunk fires.
      if (i >= chunks.length || socket.destroyed) return;
      socket.write(chunks[i++]);
      timer = setTimeout(next, gapMs);
    };
    socket.on('connect', next);
    socket.on('data', (d) => (data += d.toString('utf8')));
    // A write to a connection the server has cut can raise an error, and an 'error' event without
    // a listener would end the test process. The 'close' that follows settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // Without this, parse would run on an empty string, and a silent close would look like an
      // odd status instead of a clear failure.
      if (data === '') return reject(new Error('closed without an answer'));
      resolve({ ...parse(data), closedAfterMs: Date.now() - t0, raw: data });
    });
    // Guards against a server that never closes: 20 s without traffic destroys the socket, which
    // fires 'close' above.
    socket.setTimeout(20_000, () => socket.destroy());
  });
}

const SECURITY = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy'];

let svc: Running;
beforeAll(async () => {
  // One service is shared by every test below, with limits short enough to be reached within a
  // test.
  svc = await startService({
    timeouts: { requestTimeoutMs: 800, headersTimeoutMs: 500, keepAliveTimeoutMs: 300, maxConnections: 40 },
  });
});
afterAll(() => svc.close());

/**
 * The envelope repeats the HTTP status in its `code`, so both are compared with the same number.
 */
const expectEnvelope = (a: RawAnswer, status: number) => {
  expect(a.status).toBe(status);
  expect(a.headers['content-type']).toMatch(/^application\/json/);
  expect(JSON.parse(a.body)).toMatchObject({ code: status, msg: expect.any(String) });
  for (const h of SECURITY) expect(a.headers[h], h).toBeTruthy();
};

describe('answers outside the routes', () => {
  // Each path has an escape that can't be decoded: a lone %, a byte that is not UTF-8, non-hex
  // digits, or a sequence cut off in its last escape.
  it.each(['/%', '/%ff', '/api/%', '/api/getNetLink%zz', '/top/%E0%A4%A'])(
    'a malformed URL %s is a 400 envelope with the security headers',
    async (path) => {
      // `Connection: close` makes the server end the socket after answering; rawRequest resolves
      // only then.
      const a = await rawRequest(svc.url, [
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      ]);
      expectEnvelope(a, 400);
    },
  );

  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 400],
    [
      'headers larger than Node takes',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s is an envelope with the security headers', async (_name, request, status) => {
    expectEnvelope(await rawRequest(svc.url, [request]), status);
  });

  it('one answer only, when a body left unread breaks the parser after the answer', async () => {
    const a = await rawRequest(svc.url, [
      'POST /%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\nnot chunked at all\r\n\r\n',
    ]);
    expectEnvelope(a, 400);
    // Counted on the raw text, since `status` and `headers` show only the first answer.
    expect(a.raw.match(/HTTP\/1\.1 \d{3}/g)).toHaveLength(1);
  });

  it('the same headers as a routed answer', async () => {
    const routed = await fetch(`${svc.url}/api/appdata`, { method: 'POST' });
    const a = await rawRequest(svc.url, ['GET /% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    for (const h of SECURITY) expect(a.headers[h]).toBe(routed.headers.get(h));
  });
});

describe('slow clients', () => {
  it('cuts a body sent a byte at a time with a 408 envelope once the request time is up', async () => {
    const head =
      'POST /api/getNetLink HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n';
    const a = await rawRequest(
      svc.url,
      [head, ...'{"page": 1                              }'.split('')],
      100,
    );
    expectEnvelope(a, 408);
    // 40 bytes at 10 a second would take 4 s; the 800 ms limit (checked every ~125 ms) ends it well before.
    expect(a.closedAfterMs).toBeLessThan(3000);
  });

  // The text holds no closing blank line, so the headers never complete and only the time-out can
  // end the request. Sent in full it would take over 6 s, twice the bound below.
  it('cuts headers sent a byte at a time (slowloris)', async () => {
    const a = await rawRequest(
      svc.url,
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaa'.split(''),
      100,
    );
    expectEnvelope(a, 408);
    expect(a.closedAfterMs).toBeLessThan(3000);
  });

  it('closes an idle kept-alive connection after the keep-alive time', async () => {
    // No `Connection: close` here: the server has to end the connection by itself, after the 300
    // ms keep-alive time.
    const a = await rawRequest(svc.url, ['POST /api/appdata HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']);
    expect(a.status).toBe(200);
    expect(a.closedAfterMs).toBeLessThan(3000);
  });
});

describe('connections', () => {
  it('closes connections past the maximum at once and keeps serving the others', async () => {
    const { port } = new URL(svc.url);
    const idle: Socket[] = [];
    try {
      // Exactly `maxConnections` sockets, opened one after another and sending nothing, so the
      // next one is past the limit.
      for (let i = 0; i < 40; i++) {
        const s = connect(Number(port), '127.0.0.1');
        s.on('error', () => {});
        await new Promise((r) => s.once('connect', r));
        idle.push(s);
      }
      // A client may see its connection open before the server has counted it; the pause lets the
      // server catch up.
      await new Promise((r) => setTimeout(r, 50));
      const extra = connect(Number(port), '127.0.0.1');
      extra.on('error', () => {});
      const closed = await new Promise<boolean>((resolve) => {
        extra.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 2000);
      });
      expect(closed).toBe(true);
    } finally {
      idle.forEach((s) => s.destroy());
    }
    // Gives the server time to notice the closed sockets; a request sent while they still count
    // would be refused too.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`${svc.url}/api/appdata`, { method: 'POST' })).status).toBe(200);
  });
});
