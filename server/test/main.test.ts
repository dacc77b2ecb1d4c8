import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';
import { freePort, spawnService } from '../../scripts/test_support.mjs';

describe('main.ts', () => {
  it('starts from the environment, prints its URL and serves the demo catalogue', async () => {
    const dir = tempDir();
    const port = await freePort();
    const settingsPath = join(dir, 'settings.json');
    writeFileSync(settingsPath, JSON.stringify({ version: '105', qqGroup: 1 }));
    const service = await spawnService({
      env: {
        HOST: '127.0.0.1',
        PORT: String(port),
        DB_PATH: join(dir, 'db', 'tevalo.db'),
        DEMO: '1',
        SETTINGS_PATH: settingsPath,
        APP_DIR: join(dir, 'no-app'),
      },
    });
    try {
      expect(service.output().split('\n')[0]).toBe(
        `Tevalo link service listening on http://127.0.0.1:${port}`,
      );
      const base = `http://127.0.0.1:${port}`;
      expect(service.url).toBe(base);
      const appdata = (await (await fetch(`${base}/api/appdata`, { method: 'POST' })).json()) as {
        data: unknown;
      };
      expect(appdata.data).toMatchObject({ version: '105', qqGroup: 1 });
      const list = (await (
        await fetch(`${base}/api/getNetLink`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"page":1}',
        })
      ).json()) as { data: unknown[] };
      expect(list.data).toHaveLength(10);
      // Without a built app, / says so in an envelope.
      const root = await fetch(base + '/');
      expect(root.status).toBe(503);
    } finally {
      // A stop signal closes the service cleanly.
      expect(await service.stop()).toBe(0);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
