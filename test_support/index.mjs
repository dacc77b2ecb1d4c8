// Shared by the server tests, the browser tests and the benchmarks: a free port on 127.0.0.1, and the link
// service started as its own process, ready once it prints its "listening" line.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Whether a process with this PID still exists (a zombie counts until its parent reaps it). */
export function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Installs Debian packages the tests need (apt-get update once, then install, non-interactive) when this runs
 * as root with apt-get; answers false without trying otherwise, so the caller can stop and name them.
 */
export function installDebianPackages(packages) {
  const isRoot = process.getuid?.() === 0;
  const hasAptGet = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasAptGet) return false;
  console.log(`Installing ${packages.join(' ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  return true;
}

const LISTENING = /listening on (http:\/\/\S+)/;

/**
 * Starts the link service (or `args`, run by node) with HOST 127.0.0.1 and a free PORT unless `env` names
 * them, and resolves once it prints its listening line. Its output is kept for error messages; `stop` ends
 * only this child, by its PID.
 */
export async function spawnService(options = {}) {
  // A port found free may be taken by another process before the service binds it (tests run side by side):
  // then the service is started again on another, a few times. A PORT the caller names is used as it is.
  for (let attempt = 1; ; attempt++) {
    try {
      return await spawnOnce(options);
    } catch (err) {
      if (options.env?.PORT !== undefined || attempt >= 3 || !PORT_IN_USE.test(err.message)) throw err;
    }
  }
}

const PORT_IN_USE = /cannot start: Port \d+ on \S+ is in use/;

async function spawnOnce({
  env = {},
  args = ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
  cwd = root,
  timeoutMs = 30_000,
  echo = false,
} = {}) {
  const port = env.PORT ?? String(await freePort());
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // 'close' comes after the last output, so an early exit's message holds all of it.
  const exited = new Promise((resolve) => child.once('close', (code, signal) => resolve(code ?? signal)));
  const url = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(`did not start within ${timeoutMs} ms`), timeoutMs);
    function fail(why) {
      clearTimeout(timer);
      // Rejected only once the child is gone, so a failed start leaves nothing running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      void exited.then(() => reject(new Error(`link service ${why}:\n${output}`)));
    }
    child.stdout.on('data', (d) => {
      output += d;
      seen += d;
      const m = LISTENING.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (d) => {
      output += d;
      if (echo) process.stderr.write(d);
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`link service could not be started (${err.message}):\n${output}`));
    });
    void exited.then((status) => fail(`exited early (${status})`));
  });
  return {
    url,
    port: Number(port),
    pid: child.pid,
    output: () => output,
    async stop(timeout = 10_000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), timeout);
        await exited;
        clearTimeout(timer);
      }
      return child.exitCode;
    },
  };
}
