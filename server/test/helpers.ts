// Test helpers: the real service on a temporary database of the engine under test, listening on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import type { CatalogueRecord, StoreSettings } from '../src/db/repositories.js';
import { parseShareDate } from '../src/db/dates.js';
import { engineUnderTest } from './engines.js';

export interface Running {
  app: FastifyInstance;
  url: string;
  /** The database it runs on, to open again after it closed. */
  db: StoreSettings;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  type: string;
  body: { code: unknown; data?: unknown; msg?: unknown } & Record<string, unknown>;
  text: string;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tevalo-server-'));
}

export async function startService(opts: AppOptions = {}): Promise<Running> {
  const database = await engineUnderTest().create();
  let app: FastifyInstance;
  let url: string;
  try {
    app = await buildApp({ db: database.db, ...opts });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await database.drop();
    throw err;
  }
  return {
    app,
    url,
    db: database.db,
    post: (path, body, headers) => send(url + path, body, headers),
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

export async function send(
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const init: RequestInit = { method: 'POST', headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
  }
  const res = await fetch(url, init);
  const text = await res.text();
  let parsed: Answer['body'];
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { code: undefined };
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: parsed, text };
}

/**
 * A share id of its own for each fixture id: records with the same shareid and uk are one share, and
 * would be merged.
 */
export function fixtureShareId(id: string | number): number {
  let h = typeof id === 'number' ? 7 : 11;
  for (const ch of String(id)) h = (h * 131 + ch.codePointAt(0)!) % 1_000_000_007;
  return 1000 + h;
}

/** A record for the catalogue; `date` as text (with or without zone). */
export function rec(
  id: string | number,
  title: string,
  date: string,
  link = `https://pan.example/s/${id}`,
): CatalogueRecord {
  const d = parseShareDate(date);
  if (!d) throw new Error(`bad fixture date ${date}`);
  return { id, title, date: d, link, shareid: fixtureShareId(id), uk: 42 };
}

export interface ShareHostStub {
  /** http://127.0.0.1:<port> (https:// for a TLS stub) */
  url: string;
  port: number;
  /** `host:port` as SHARE_HOSTS lists it. */
  entry: string;
  /** Requests it received, by path. */
  hits: Record<string, number>;
  total(): number;
  close(): Promise<void>;
}

type StubHandler = (path: string, res: ServerResponse) => void;

/** A share host on 127.0.0.1 (a free port); `tls` makes it https with that key and certificate. */
export async function startShareHost(
  handler: StubHandler,
  tls?: { key: string; cert: string },
): Promise<ShareHostStub> {
  const hits: Record<string, number> = {};
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    hits[path] = (hits[path] ?? 0) + 1;
    handler(path, res);
  };
  const server = tls ? createTlsServer(tls, listener) : createServer(listener);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    entry: `127.0.0.1:${port}`,
    hits,
    total: () => Object.values(hits).reduce((a, b) => a + b, 0),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A self-signed certificate for 127.0.0.1 and localhost (openssl), for a TLS share-host stub. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = tempDir();
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  return {
    key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
  };
}
