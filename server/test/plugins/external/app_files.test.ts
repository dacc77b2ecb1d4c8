import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempDir, type Running } from '../../helpers.js';

describe('the built app', () => {
  let svc: Running;
  beforeAll(async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tevalo</title><div id="root"></div>');
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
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
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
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
    for (const path of ['/search', '/search?kw=%E7%B9%81%E8%8A%B1', '/link/77', '/link/a%20b?x=1']) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
      expect(await res.text(), path).toContain('<title>Tevalo</title>');
    }
    for (const path of ['/link', '/link/', '/link/a/b', '/searches', '/nothing', '/api/nothing']) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(404);
      expect(await res.json(), path).toEqual({ code: 404, msg: 'Not found' });
    }
  });
});
