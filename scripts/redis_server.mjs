// A throw-away Redis server for the tests: Debian's redis-server, a temporary folder, a free port on 127.0.0.1,
// a random password, nothing written to disk. A watchdog ends the server and removes its folder if this
// process dies without stopping it (a crash, SIGKILL, Ctrl-C in the middle of a run).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort, installDebianPackages, processAlive } from '@tevalo/test-support';

export const REDIS_PACKAGE = 'redis-server';

/** The redis-server executable on PATH, or null. */
export function findRedisServer(path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, 'redis-server');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Answers whether the server on `port` takes the password and answers PING. */
function answersPing(port, password) {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    let got = '';
    const done = (ok) => {
      s.destroy();
      resolve(ok);
    };
    s.setTimeout(1000, () => done(false));
    s.once('error', () => done(false));
    s.once('connect', () => s.write(`AUTH ${password}\r\nPING\r\n`));
    // Only ours takes the password: a server without one answers AUTH with an error (and PING after it).
    s.on('data', (d) => {
      got += d;
      if (got.startsWith('+OK\r\n+PONG\r\n')) done(true);
      else if (got.startsWith('-') || got.length > 64) done(false);
    });
  });
}

function readLog(dir) {
  try {
    return readFileSync(join(dir, 'log'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Starts a server and resolves with its URL (redis://:<password>@127.0.0.1:<port>) once it answers. `stop`
 * ends it by its PID and removes its folder; it resolves once the process is gone. `port` and `password`
 * start one again where an earlier one was (the same URL); otherwise both are new.
 */
export async function startRedis({ port: wantedPort, password: wantedPassword, timeoutMs = 10_000 } = {}) {
  const bin = findRedisServer();
  if (!bin) {
    throw new Error(
      `Redis is not installed. Install the Debian package ${REDIS_PACKAGE} ` +
        `(apt-get install ${REDIS_PACKAGE}), or set TEST_REDIS_URL to a server the tests may use.`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-redis-'));
  const password = wantedPassword ?? randomBytes(18).toString('base64url');
  let child = null;
  let port;
  try {
    for (let attempt = 0; attempt < 3 && !child; attempt++) {
      port = wantedPort ?? (await freePort());
      // The password goes in on stdin as a config file, so it never shows in the process list.
      rmSync(join(dir, 'log'), { force: true });
      const proc = spawn(bin, ['-'], { cwd: dir, stdio: ['pipe', 'ignore', 'ignore'] });
      const exited = new Promise((r) => {
        proc.once('exit', () => r(true));
        proc.once('error', () => r(true));
      });
      // A server that exits before reading its settings says why in its log, not here.
      proc.stdin.on('error', () => {});
      proc.stdin.end(
        [
          `port ${port}`,
          'bind 127.0.0.1',
          'protected-mode yes',
          'daemonize no',
          `dir ${dir}`,
          `logfile ${join(dir, 'log')}`,
          // Nothing is worth keeping from a server that is thrown away at the end.
          'save ""',
          'appendonly no',
          `requirepass ${password}`,
          '',
        ].join('\n'),
      );
      const deadline = Date.now() + timeoutMs;
      let ready = false;
      let gone = false;
      void exited.then(() => (gone = true));
      while (!ready && !gone && Date.now() < deadline) {
        ready = await answersPing(port, password);
        if (!ready) await new Promise((r) => setTimeout(r, 50));
      }
      if (ready) {
        child = proc;
        break;
      }
      if (!gone) proc.kill('SIGKILL');
      await exited;
      // Another process may have taken the port in between: try another one.
      if (wantedPort !== undefined || !/Address already in use/i.test(readLog(dir)))
        throw new Error(`Redis did not start:\n${readLog(dir)}`);
    }
    if (!child) throw new Error(`Redis did not start:\n${readLog(dir)}`);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const server = child;
  server.unref();
  const watchdog = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill -9 "$2" 2>/dev/null; rm -rf "$0"',
      dir,
      String(process.pid),
      String(server.pid),
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
  const exited = new Promise((r) => {
    if (server.exitCode !== null || server.signalCode !== null) r();
    else server.once('exit', () => r());
  });
  let stopping = null;
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    dir,
    pid: server.pid,
    stop() {
      stopping ??= (async () => {
        try {
          process.kill(watchdog.pid);
        } catch {
          // already gone
        }
        if (processAlive(server.pid)) server.kill('SIGTERM');
        const killer = setTimeout(() => server.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

/**
 * Makes sure redis-server is there (npm test): as root with apt-get, installs Debian's package; otherwise
 * answers false so the caller can stop and name it.
 */
export function ensureRedisInstalled() {
  if (findRedisServer()) return true;
  return installDebianPackages([REDIS_PACKAGE]) && findRedisServer() !== null;
}
