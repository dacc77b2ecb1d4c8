/*
 * Runs one service over a small built web app written to a temporary directory, and checks what a
 * browser gets from it. Page addresses must give index.html with no-cache, files under assets must
 * be cacheable for long, and everything else must give the JSON 404 envelope. The compression
 * tests use two bundles, one with .br and .gz copies beside it and one without. They read raw
 * bodies through get(), while the others use fetch.
 */
import { request } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempDir, type Running } from '../../helpers.js';

/**
 * 400 short strings outside ASCII, so a wrong decoding or a cut-off body would show in the
 * comparison.
 */
const BIG = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}集`))};\n`;

/** One GET with these request headers (fetch would ask for and undo compression itself): status, headers, raw body. */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        // Pieces stay bytes until the end: a compressed body is not text, and a piece may stop in
        // the middle of a character.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('the built app', () => {
  let svc: Running;
  beforeAll(async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tevalo</title><div id="root"></div>');
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    // A bundle with the build's compressed copies beside it, and one without.
    writeFileSync(join(appDir, 'assets', 'big-def456.js'), BIG);
    // The copies are found by name, the bundle's own name plus .br or .gz, and hold the same
    // content as the plain file.
    writeFileSync(join(appDir, 'assets', 'big-def456.js.br'), brotliCompressSync(BIG));
    writeFileSync(join(appDir, 'assets', 'big-def456.js.gz'), gzipSync(BIG));
    svc = await startService({ appDir });
  });
  afterAll(() => svc.close());

  it('serves index.html at / with security headers', async () => {
    const res = await fetch(svc.url + '/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<title>Tevalo</title>');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("frame-ancestors 'none'");
    // That directive would make browsers ask for the scripts over https, which a service reached
    // over plain http does not answer.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The page has to be asked for again each time, since it names the hashed bundles and a stale
    // one could point at files that are gone.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves hashed assets for long caching and answers unknown files with a 404 envelope', async () => {
    const asset = await fetch(svc.url + '/assets/main-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    for (const path of ['/assets/none.js', '/../package.json', '/%2e%2e/%2e%2e/package.json']) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(404);
      expect(await res.json()).toMatchObject({ code: 404 });
    }
  });

  it("answers the web app's page addresses with the app, and other unknown paths with a 404 envelope", async () => {
    // A link address takes exactly one segment after /link/, which may hold encoded characters; a
    // query string changes nothing.
    for (const path of ['/search', '/search?kw=%E7%B9%81%E8%8A%B1', '/link/77', '/link/a%20b?x=1']) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
      expect(await res.text(), path).toContain('<title>Tevalo</title>');
    }
    // Missing, empty or extra segments and longer names such as /searches are no pages, so a
    // mistyped address does not get the app with status 200.
    for (const path of ['/link', '/link/', '/link/a/b', '/searches', '/nothing', '/api/nothing']) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(404);
      expect(await res.json(), path).toEqual({ code: 404, msg: 'Not found' });
    }
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])(
    'sends the build’s compressed copy to a client that takes it (Accept-Encoding %j), the file itself to others',
    async (accept, encoding, decode) => {
      // The empty row sends no Accept-Encoding header at all, rather than an empty one.
      const res = await get(svc.url + '/assets/big-def456.js', accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Expected on the uncompressed answer as well: without it a shared cache could hand a brotli
      // copy to a client that cannot read it.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toContain('immutable');
      expect(decode(res.body).toString()).toBe(BIG);
    },
  );

  it('sends a file without compressed copies as it is, whatever the client takes', async () => {
    // This bundle has no copies on disk, so even a client that takes both encodings gets the plain
    // bytes and no Content-Encoding.
    const res = await get(svc.url + '/assets/main-abc123.js', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('console.log(1)');
  });
});
