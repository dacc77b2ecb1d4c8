// The throw-away Redis server of the tests: found on PATH, reachable on 127.0.0.1 only and with its own
// password only, keeping nothing on disk, gone after stop, and gone too when the process that made it dies
// without stopping it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { findRedisServer, startRedis } from '../redis_server.mjs';
import { processAlive } from '@tevalo/test-support';
import { inProcessThatDies, portOpen, until } from './support.js';

const dir = mkdtempSync(join(tmpdir(), 'tevalo-redisbin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder holding a redis-server file, executable or not. */
function folder(name: string, file: 'executable' | 'plain' | 'none'): string {
  // Each name gets its own folder, and 'none' leaves it empty. The mode is set by chmod because
  // the mode of a newly written file depends on the umask.
  const d = join(dir, name);
  mkdirSync(d, { recursive: true });
  if (file !== 'none') {
    writeFileSync(join(d, 'redis-server'), '#!/bin/sh\n');
    chmodSync(join(d, 'redis-server'), file === 'executable' ? 0o755 : 0o644);
  }
  return d;
}

/**
 * Asked at load time with the real PATH, because describe.skipIf below needs it during collection.
 */
const installed = findRedisServer() !== null;

describe('findRedisServer', () => {
  // Made in the describe body and not in a hook, because the table below uses the paths while
  // tests are collected.
  const none = folder('none', 'none');
  const plain = folder('plain', 'plain');
  const first = folder('first', 'executable');
  const second = folder('second', 'executable');
  // Order decides: with first and second both executable, first wins. A redis-server without
  // execute permission is passed over and the search goes on. An empty list must find nothing and
  // not fall back to the real PATH.
  it.each([
    ['nothing on the path', [none], null],
    ['the first executable one', [none, first, second], first],
    ['not a file that cannot run', [plain, second], second],
    ['none on an empty path', [], null],
  ])('%s', (_name, dirs, want) => {
    expect(findRedisServer(dirs.join(':'))).toBe(want === null ? null : join(want, 'redis-server'));
  });
});

// With TEST_REDIS_URL instead, redis-server need not be here.
describe.skipIf(!installed)('startRedis', () => {
  it('serves on 127.0.0.1 to its own password only, writes nothing, and stop removes it', async () => {
    const server = await startRedis();
    const url = new URL(server.url);
    expect(url.hostname).toBe('127.0.0.1');
    expect(Number(url.port)).toBe(server.port);
    try {
      // With lazyConnect nothing happens until connect() is awaited, so a failed connection
      // rejects right there.
      const redis = new Redis(server.url, { lazyConnect: true });
      await redis.connect();
      expect(await redis.config('GET', 'bind')).toEqual(['bind', '127.0.0.1']);
      // Snapshots and the append-only file are Redis's two ways of keeping data on disk, and both
      // must be off.
      expect(await redis.config('GET', 'save')).toEqual(['save', '']);
      expect(await redis.config('GET', 'appendonly')).toEqual(['appendonly', 'no']);
      await redis.set('k', 'v');
      redis.disconnect();

      // One round without a password, which Redis answers with NOAUTH, and one with a wrong one,
      // which gives WRONGPASS.
      for (const password of [undefined, 'not-it']) {
        const wrong = new URL(server.url);
        wrong.password = password ?? '';
        // Without retries, a command fails at once and does not wait in the queue for a better
        // connection.
        const intruder = new Redis(wrong.toString(), { lazyConnect: true, maxRetriesPerRequest: 0 });
        // The listener keeps ioredis from printing the expected errors. A rejected connect() is
        // ignored as well, because the refusal is judged by the command that follows.
        intruder.on('error', () => {});
        await intruder.connect().catch(() => {});
        await expect(intruder.get('k')).rejects.toThrow(/NOAUTH|WRONGPASS/);
        intruder.disconnect();
      }
    } finally {
      // This stop() is awaited, and the folder, process and port are checked directly afterwards.
      // It may therefore resolve only when the server has really ended.
      await server.stop();
    }
    expect(existsSync(server.dir)).toBe(false);
    expect(processAlive(server.pid)).toBe(false);
    expect(await portOpen(server.port)).toBe(false);
  });

  it('starts again at an earlier one’s URL, empty', async () => {
    const first = await startRedis();
    const r1 = new Redis(first.url, { lazyConnect: true });
    await r1.connect();
    await r1.set('k', 'v');
    r1.disconnect();
    await first.stop();
    // Port and password come from the first server, which makes the two URLs equal. A client
    // holding the old URL can then reach the new server, but finds none of the old data.
    const second = await startRedis({ port: first.port, password: new URL(first.url).password });
    try {
      expect(second.url).toBe(first.url);
      const r2 = new Redis(second.url, { lazyConnect: true });
      await r2.connect();
      expect(await r2.get('k')).toBeNull();
      r2.disconnect();
    } finally {
      await second.stop();
    }
  });

  it('refuses a port another server holds, rather than taking that one for its own', async () => {
    const first = await startRedis();
    try {
      // The message has to carry Redis's own output, and [\s\S]* lets the match run across its
      // lines. The different password makes this a request for a new server, not for the one
      // already there.
      await expect(startRedis({ port: first.port, password: 'another' })).rejects.toThrow(
        /Redis did not start:[\s\S]*Address already in use/,
      );
      // The failed start must leave the first server running and still accepting its own password.
      const r = new Redis(first.url, { lazyConnect: true });
      await r.connect();
      expect(await r.ping()).toBe('PONG');
      r.disconnect();
    } finally {
      await first.stop();
    }
  });

  it('goes away when the process that started it dies without stopping it', async () => {
    // The pid is reported too, so that the end of the process can be checked apart from the port
    // and the folder.
    const {
      dir: serverDir,
      port,
      pid,
    } = await inProcessThatDies<{ dir: string; port: number; pid: number }>(
      `import { startRedis } from ${JSON.stringify(join(import.meta.dirname, '..', 'redis_server.mjs'))};
       const r = await startRedis();
       console.log(JSON.stringify({ dir: r.dir, port: r.port, pid: r.pid }));`,
    );
    // All three must hold in the same poll; a closed port alone could mean a server that is still
    // shutting down.
    await until(async () => !existsSync(serverDir) && !processAlive(pid) && !(await portOpen(port)));
  });
});
