/*
 * Checks what POST /api/appdata answers: the defaults when no settings file is given, the file's
 * own values without its hot list, and the new values once the file is edited. Tests that need
 * HTTP keep their service in the shared `svc`, which the hook closes after each one. The refusal
 * cases call buildApp directly, since it has to reject before there is a service to close.
 */
import { writeFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, tempDir, type Running } from '../../helpers.js';
import { buildApp } from '../../../src/app.js';

let svc: Running | undefined;
// Clearing `svc` matters for tests that start no service: without it the hook would close the
// previous test's service a second time.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('appdata', () => {
  it('answers the default settings, with this origin for the download page', async () => {
    svc = await startService();
    const r = await svc.post('/api/appdata');
    expect(r.type).toMatch(/^application\/json/);
    expect(r.body).toEqual({
      code: 0,
      data: { version: '100', download: `${svc.url}/download`, qqGroup: 123456789 },
    });
    expect((await fetch(`${svc.url}/download`)).status).toBe(200);
  });

  it('serves a version that is not a number as written, for the app to refuse', async () => {
    const path = join(tempDir(), 'settings.json');
    writeFileSync(path, JSON.stringify({ version: 'v2' }));
    svc = await startService({ settingsPath: path });
    expect((await svc.post('/api/appdata')).body.data).toMatchObject({ version: 'v2' });
  });

  it('answers the settings file, without its hot list, and follows edits to it', async () => {
    const dir = tempDir();
    const path = join(dir, 'settings.json');
    // Sets the modification time by hand, in seconds, so successive edits carry distinct times
    // (1000, 2000, 3000) however quickly they follow one another.
    const write = (o: unknown, mtime: number) => {
      writeFileSync(path, JSON.stringify(o));
      utimesSync(path, mtime, mtime);
    };
    write({ version: '101', download: 'https://example.org/get', qqGroup: 987, hotList: ['甲'] }, 1000);
    svc = await startService({ settingsPath: path });
    expect((await svc.post('/api/appdata')).body.data).toEqual({
      version: '101',
      download: 'https://example.org/get',
      qqGroup: 987,
    });
    // An empty JSON body is the same as none.
    expect((await svc.post('/api/appdata', '', { 'content-type': 'application/json' })).body.code).toBe(0);
    write({ version: '102', qqGroup: 5 }, 2000);
    expect((await svc.post('/api/appdata')).body.data).toMatchObject({ version: '102', qqGroup: 5 });
    // A broken edit keeps the last good settings.
    writeFileSync(path, '{"version": ');
    utimesSync(path, 3000, 3000);
    expect((await svc.post('/api/appdata')).body.data).toMatchObject({ version: '102' });
  });

  it.each([
    ['version not a text', { version: { major: 1 } }],
    ['download not a text', { download: 5 }],
    ['qqGroup not a number', { qqGroup: 'group' }],
    ['hotList not titles', { hotList: [1, 2] }],
  ])('refuses to start with a settings file whose %s', async (_name, settings) => {
    const path = join(tempDir(), 'settings.json');
    writeFileSync(path, JSON.stringify(settings));
    // The error has to name the settings file, so whoever starts the service knows what to
    // correct.
    await expect(buildApp({ settingsPath: path })).rejects.toThrow(/settings\.json/);
  });
});
