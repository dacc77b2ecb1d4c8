// The OpenAPI document at /api/openapi.json and its reference page at /api/docs: every route of the service is
// in the document (or named as not part of the API), the document validates as OpenAPI, the errors a route
// really answers are the ones it documents, and the page works from the service's own files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { validate, compileErrors } from '@readme/openapi-parser';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_DOCS, UNDOCUMENTED } from '../../src/openapi/document.js';
import { startService, tempDir, type Running } from '../helpers.js';

let svc: Running;
interface Operation {
  description?: string;
  responses: Record<string, { description: string; content?: Record<string, { schema: unknown }> }>;
  security?: unknown[];
}
let doc: { openapi: string; paths: Record<string, Record<string, Operation>> };

beforeAll(async () => {
  // Every route there is: demo pages, /metrics on the service port, the built app's files.
  const appDir = join(tempDir(), 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  svc = await startService({ demo: true, appDir, metrics: { token: 'openapi-test-token-0123456789' } });
  const res = await fetch(`${svc.url}/api/openapi.json`);
  expect(res.status).toBe(200);
  doc = (await res.json()) as typeof doc;
});
afterAll(async () => {
  await svc?.close();
});

/** Every "METHOD /path" the app routes, read from Fastify's own route tree (HEAD left out). */
function routesOf(app: FastifyInstance): string[] {
  const out: string[] = [];
  const stack: Array<{ depth: number; path: string }> = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│├└─\s]*)(\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!m || m[1] === undefined) continue;
    const depth = m[1].length;
    while (stack.length > 0 && stack[stack.length - 1].depth >= depth) stack.pop();
    const joined = (stack.length > 0 ? stack[stack.length - 1].path : '') + m[2];
    // The wildcard of the app's files sits beside the root, as "*".
    const path = joined.startsWith('/') ? joined : `/${joined}`;
    stack.push({ depth, path });
    for (const method of (m[3] ?? '').split(',').map((s) => s.trim()))
      if (method && method !== 'HEAD') out.push(`${method} ${path}`);
  }
  return out;
}

const operation = (route: string): Operation | undefined => {
  const [method, path] = route.split(' ');
  return doc.paths[path.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];
};

describe('the OpenAPI document', () => {
  it('holds every route of the service with its answers, and validates as OpenAPI 3.1', async () => {
    const routes = routesOf(svc.app);
    // The tree read right: the routes this service is known for are among them.
    expect(routes).toEqual(
      expect.arrayContaining(['POST /api/getNetLink', 'GET /top/list', 'GET /s/:code', 'GET /*']),
    );
    const missing = routes.filter((r) => !operation(r) && !UNDOCUMENTED.some((u) => u.route.test(r)));
    expect(
      missing,
      'routes missing from the API document: describe them in ROUTE_DOCS or list them in UNDOCUMENTED (server/src/openapi/document.ts)',
    ).toEqual([]);
    // ... and nothing documented that the service does not route.
    expect(Object.keys(ROUTE_DOCS).filter((r) => !routes.includes(r))).toEqual([]);
    for (const route of routes.filter((r) => operation(r))) {
      const op = operation(route)!;
      expect(op.responses['200']?.description, route).toBeTruthy();
      expect(op.description, route).toBeTruthy();
    }
    // Rate-limited routes say their limit and document the refusal.
    for (const route of [
      'POST /api/getNetLink',
      'POST /api/delNetLink',
      'POST /api/getLink',
      'POST /api/linkStates',
      'GET /top/list',
    ]) {
      expect(operation(route)!.description).toMatch(/Rate limit: \d+ requests a minute/);
      expect(Object.keys(operation(route)!.responses)).toEqual(expect.arrayContaining(['429', '401']));
    }
    expect(operation('POST /api/getNetLink')!.description).toContain('Rate limit: 1200 requests');

    expect(doc.openapi).toBe('3.1.0');
    const result = await validate(structuredClone(doc) as never);
    expect(result.valid ? '' : compileErrors(result)).toBe('');
  });

  const big = JSON.stringify({ linkIds: ['x'.repeat(70 * 1024)] });
  it.each([
    ['POST /api/getNetLink', { page: '1' }, {}],
    ['POST /api/getNetLink', { page: 1_000_000 }, {}],
    ['POST /api/getNetLink', 'page=1', { 'content-type': 'text/plain' }],
    ['POST /api/delNetLink', big, {}],
    ['POST /api/delNetLink', '{"linkIds": [', {}],
    ['POST /api/getLink', { id: 'no-such-record' }, {}],
    ['POST /api/linkStates', { ids: Array.from({ length: 101 }, (_, i) => i) }, {}],
    ['GET /top/list?page=0', undefined, {}],
    ['GET /s/nothing-here', undefined, {}],
    ['GET /metrics', undefined, {}],
  ] as const)('documents the error %s answers (body %#)', async (route, body, headers) => {
    const [method, url] = route.split(' ');
    const res = await fetch(svc.url + url, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    const answer = await res.json();
    expect(answer).toEqual({ code: res.status, msg: expect.any(String) });
    const template = url.startsWith('/s/') ? 'GET /s/:code' : `${method} ${url.split('?')[0]}`;
    const documented = operation(template)!.responses[String(res.status)];
    expect(documented?.description, `${route} answered ${res.status}`).toBeTruthy();
    expect(documented!.content!['application/json'].schema).toMatchObject({
      required: ['code', 'msg'],
    });
  });
});

describe('the reference page at /api/docs', () => {
  it('is served with all its files by the service itself, under its security headers', async () => {
    const res = await fetch(`${svc.url}/api/docs/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    const html = await res.text();
    const assets = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    expect(assets.length).toBeGreaterThan(2);
    // Nothing from another origin: the page works offline.
    expect(assets.filter((a) => /^(https?:)?\/\//.test(a))).toEqual([]);
    expect(html).not.toMatch(/<script>(?!\s*<\/script>)/);
    for (const asset of assets) {
      const file = await fetch(new URL(asset, `${svc.url}/api/docs/`));
      expect(file.status, asset).toBe(200);
    }
    const init = await (await fetch(`${svc.url}/api/docs/static/swagger-initializer.js`)).text();
    expect(init).toContain('/api/openapi.json');
  });
});
