// Fuzzed requests with a fixed seed, over raw sockets (so broken URLs, headers and bodies go out as they
// are): no answer is a 5xx, every answer carries the security headers, and every answer of the link
// service, and every refusal anywhere, is the JSON envelope.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rng } from '../../src/demo/catalogue.js';
import { rec, startService, tempDir, type Running } from '../helpers.js';

const SEED = 20_240_314;
const REQUESTS = 2500;
const AT_ONCE = 16;

let svc: Running;
beforeAll(async () => {
  const appDir = join(tempDir(), 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tevalo</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  svc = await startService({
    appDir,
    demo: true,
    getNetLinkPerMinute: 1e9,
    delNetLinkPerMinute: 1e9,
    topListPerMinute: 1e9,
    shareHosts: ['127.0.0.1:9'],
    timeouts: { requestTimeoutMs: 1500, headersTimeoutMs: 1000 },
  });
  await svc.app.stores.links.upsertMany(
    ['繁花 全30集', '三体 4K', 'Python 教程', '100% 纯净'].map((t, i) =>
      rec(`f${i}`, t, '2025-01-01 12:00:00+08:00'),
    ),
  );
});
afterAll(() => svc.close());

type Rand = () => number;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const int = (r: Rand, n: number) => Math.floor(r() * n);

const PATHS = [
  '/api/getNetLink',
  '/api/delNetLink',
  '/api/appdata',
  '/top/list',
  '/download',
  '/s/1abc',
  '/',
  '/index.html',
  '/assets/index-abc123.js',
  '/api/',
  '/api',
  '/nothing',
];
const METHODS = ['GET', 'POST', 'POST', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'FOO'];
const TYPES = [
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/json; charset=utf-16',
  '',
];
const ODD = [
  '%',
  '%ff',
  '%00',
  '%zz',
  '..',
  '//',
  '%2e%2e',
  '\u00e9',
  '\ud83d\ude00',
  '~',
  ';',
  '%E0%A4%A',
  '?',
  '#',
  '@',
];

function fuzzValue(r: Rand, depth = 0): unknown {
  switch (int(r, depth > 2 ? 7 : 10)) {
    case 0:
      return int(r, 3) - 1;
    case 1:
      return pick(r, [1e308, -0, 1.5, 2 ** 53, Number.MAX_SAFE_INTEGER, 1e21]);
    case 2:
      return pick(r, [
        '',
        ' ',
        '繁花',
        '【 完 结 】',
        '"',
        '\\',
        '\u0000',
        'a'.repeat(120),
        '%',
        '*',
        'OR 1=1',
      ]);
    case 3:
      return null;
    case 4:
      return pick(r, [true, false]);
    case 5:
      return String.fromCodePoint(...Array.from({ length: int(r, 12) }, () => 32 + int(r, 0x3000)));
    case 6:
      return int(r, 100_000);
    case 7:
      return Array.from({ length: int(r, 5) }, () => fuzzValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = int(r, 4); i > 0; i--)
        o[pick(r, ['page', 'kw', 'linkIds', '__proto__', 'constructor', 'x', 'size'])] = fuzzValue(
          r,
          depth + 1,
        );
      return o;
    }
  }
}

function fuzzBody(r: Rand): string {
  switch (int(r, 8)) {
    case 0:
      return '';
    case 1:
      return JSON.stringify({ page: fuzzValue(r), kw: fuzzValue(r) });
    case 2:
      return JSON.stringify({ linkIds: Array.from({ length: int(r, 30) }, () => fuzzValue(r, 3)) });
    case 3:
      return JSON.stringify(fuzzValue(r)).slice(0, int(r, 40));
    case 4:
      return '{"__proto__":{"polluted":1},"page":1}';
    case 5:
      return 'x'.repeat(70_000);
    case 6:
      return String.fromCharCode(...Array.from({ length: int(r, 64) }, () => int(r, 256)));
    default:
      return JSON.stringify(fuzzValue(r));
  }
}

function fuzzPath(r: Rand): string {
  let path = pick(r, PATHS);
  for (let i = int(r, 3); i > 0; i--) {
    const at = int(r, path.length + 1);
    path = path.slice(0, at) + pick(r, ODD) + path.slice(at);
  }
  if (r() < 0.3)
    path += `?page=${pick(r, ['1', '0', '-1', '1e9', '%', 'abc', '2'])}&size=${pick(r, ['10', '51', '', '%zz'])}`;
  if (r() < 0.02) path += '/' + 'a'.repeat(int(r, 20_000));
  return path.replace(/[\r\n ]/g, '');
}

/** One request as bytes: usually well-formed HTTP around fuzzed parts, sometimes broken framing. */
function fuzzRequest(r: Rand): { bytes: Buffer; method: string } {
  if (r() < 0.2) return validRequest(r);
  const method = pick(r, METHODS);
  const body = Buffer.from(fuzzBody(r), 'utf8');
  const headers = ['Host: 127.0.0.1', 'Connection: close'];
  const type = pick(r, TYPES);
  if (type) headers.push(`Content-Type: ${type}`);
  if (r() < 0.1) headers.push(`X-Forwarded-For: ${pick(r, ['1.2.3.4', 'garbage', '::1, 10.0.0.1'])}`);
  if (r() < 0.05) headers.push(`X-${pick(r, ['A', 'B'])}: ${String.fromCharCode(int(r, 32))}`); // control char
  if (r() < 0.03) headers.push('Transfer-Encoding: chunked');
  const withBody = method !== 'GET' && method !== 'HEAD' ? body : Buffer.alloc(0);
  if (!headers.some((h) => h.startsWith('Transfer-Encoding')))
    headers.push(`Content-Length: ${withBody.length}`);
  const line =
    r() < 0.03
      ? `${method} ${fuzzPath(r)} HTTP/${pick(r, ['1.0', '9.9', 'x'])}`
      : `${method} ${fuzzPath(r)} HTTP/1.1`;
  return {
    bytes: Buffer.concat([Buffer.from(`${line}\r\n${headers.join('\r\n')}\r\n\r\n`, 'latin1'), withBody]),
    method,
  };
}

/** A request as the app sends it, with fuzzed values where the contract allows any. */
function validRequest(r: Rand): { bytes: Buffer; method: string } {
  const [method, path, body] = pick(r, [
    [
      'POST',
      '/api/getNetLink',
      JSON.stringify({ page: 1 + int(r, 3), kw: pick(r, ['繁花', '三体', 'py', null]) }),
    ],
    ['POST', '/api/getNetLink', JSON.stringify({ page: 1 + int(r, 1000) })],
    ['POST', '/api/delNetLink', JSON.stringify({ linkIds: ['f0', 1, 'zz', int(r, 9)] })],
    ['POST', '/api/appdata', ''],
    ['GET', `/top/list?page=${1 + int(r, 9)}&size=${1 + int(r, 50)}`, ''],
    ['GET', '/', ''],
  ] as const);
  const head = `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n`;
  const typed = body
    ? `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
    : '';
  return { bytes: Buffer.from(`${head}${typed}\r\n${body}`, 'utf8'), method };
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function send(url: string, bytes: Buffer): Promise<RawAnswer | null> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', () => {});
    socket.on('close', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      if (raw === '') return resolve(null);
      const [head, ...rest] = raw.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines)
        headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.setTimeout(10_000, () => socket.destroy());
  });
}

describe('fuzzed requests', () => {
  it(`${REQUESTS} of them (seed ${SEED}): no 5xx, security headers on all, the envelope wherever it belongs`, async () => {
    const r = rng(SEED);
    const requests = Array.from({ length: REQUESTS }, () => fuzzRequest(r));
    const faults: string[] = [];
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async () => {
      while (next < requests.length) {
        const n = next++;
        const { bytes, method } = requests[n];
        const a = await send(svc.url, bytes);
        const what = `#${n} ${bytes.toString('latin1').split('\r\n')[0].slice(0, 80)}`;
        if (a === null) {
          faults.push(`${what}: closed without an answer`);
          continue;
        }
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        if (!(a.status >= 200 && a.status < 500)) faults.push(`${what}: status ${a.status}`);
        if (!a.headers['x-content-type-options'] || !a.headers['content-security-policy'])
          faults.push(`${what}: no security headers`);
        const ours = /^(GET|POST|PUT|DELETE|OPTIONS|PATCH|TRACE|FOO) \/(api|top)\b/.test(
          what.slice(what.indexOf(' ') + 1),
        );
        if ((a.status >= 400 || ours) && method !== 'HEAD' && a.status !== 204) {
          let body: { code?: unknown; msg?: unknown; data?: unknown } | null = null;
          try {
            body = JSON.parse(a.body);
          } catch {
            // not JSON
          }
          const envelope =
            body !== null &&
            typeof body === 'object' &&
            ((body.code === 0 && 'data' in body) || (body.code === a.status && typeof body.msg === 'string'));
          if (!envelope)
            faults.push(`${what}: ${a.status} answer not in the envelope: ${a.body.slice(0, 80)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    expect(faults.slice(0, 20)).toEqual([]);
    // The fuzz reached past the refusals: successes and several kinds of refusal.
    expect(statuses.get(200)).toBeGreaterThan(100);
    expect([...statuses.keys()].filter((s) => s >= 400).length).toBeGreaterThanOrEqual(4);
  }, 60_000);
});
