// Test helpers: the real service on a temporary SQLite file, listening on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import type { CatalogueRecord } from '../src/db/store.js';
import { parseShareDate } from '../src/db/dates.js';

export interface Running {
  app: FastifyInstance;
  url: string;
  dir: string;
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
  const dir = tempDir();
  const app = await buildApp({ dbPath: join(dir, 'catalogue.db'), ...opts });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url,
    dir,
    post: (path, body, headers) => send(url + path, body, headers),
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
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

/** A record for the catalogue; `date` as text (with or without zone). */
export function rec(
  id: string | number,
  title: string,
  date: string,
  link = `https://pan.example/s/${id}`,
): CatalogueRecord {
  const d = parseShareDate(date);
  if (!d) throw new Error(`bad fixture date ${date}`);
  return { id, title, date: d, link, shareid: 100 + Number(String(id).length), uk: 42 };
}
