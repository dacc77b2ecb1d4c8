// A throw-away PostgreSQL cluster for the tests and benchmarks: Debian's binaries, a temporary folder, a free
// port on 127.0.0.1, a random password. initdb refuses to run as root, so as root the server runs as the
// `postgres` user that Debian's package creates. A watchdog removes the cluster if this process dies without
// stopping it (a crash, SIGKILL, Ctrl-C in the middle of a run).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, installDebianPackages } from '@tevalo/test-support';

export const POSTGRES_PACKAGE = 'postgresql';
const TOOLS = ['initdb', 'pg_ctl', 'postgres'];

/** The bin folder of the newest PostgreSQL that Debian installed (/usr/lib/postgresql/<version>/bin), or null. */
export function findPostgresBin(base = '/usr/lib/postgresql') {
  let versions = [];
  try {
    versions = readdirSync(base).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(base, v, 'bin');
    if (TOOLS.every((t) => existsSync(join(bin, t)))) return bin;
  }
  return null;
}

function userIds(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/**
 * Starts a cluster and resolves with its URL (database "postgres", a superuser of its own) once it accepts
 * connections. `stop` ends it (pg_ctl, by the PID in its own folder) and removes the folder.
 */
export async function startCluster({ settings = {} } = {}) {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      `PostgreSQL is not installed. Install the Debian package ${POSTGRES_PACKAGE} ` +
        `(apt-get install ${POSTGRES_PACKAGE}), or set TEST_DATABASE_URL to a server the tests may use.`,
    );
  }
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? userIds('postgres') : null;
  if (asRoot && !owner) {
    throw new Error(
      `Running as root, but there is no "postgres" user (the ${POSTGRES_PACKAGE} package makes it).`,
    );
  }
  const runAs = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-pg-'));
  const data = join(dir, 'data');
  const run = (tool, args) => {
    const [cmd, ...rest] = [...runAs, join(bin, tool), ...args];
    return spawnSync(cmd, rest, { encoding: 'utf8', cwd: dir });
  };
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
    const password = randomBytes(18).toString('base64url');
    const pwfile = join(dir, 'pw');
    writeFileSync(pwfile, password + '\n', { mode: 0o600 });
    if (owner) chownSync(pwfile, owner.uid, owner.gid);
    const init = run('initdb', [
      '-D',
      data,
      '-U',
      'tevalo',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(pwfile);
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);

    const options = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      // Durability is worth nothing in a cluster that is thrown away at the end.
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: '300',
      ...settings,
    };
    let port;
    let started = false;
    for (let attempt = 0; attempt < 3 && !started; attempt++) {
      port = await freePort();
      const opts = Object.entries({ ...options, port: String(port) })
        .map(([k, v]) => `-c ${k}=${v}`)
        .join(' ');
      const r = run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', opts, 'start']);
      started = r.status === 0;
      // Another process may have taken the port in between: try another one.
      if (!started && !/could not bind|Address already in use/.test(readLog(dir))) {
        throw new Error(`PostgreSQL did not start:\n${r.stdout}${r.stderr}${readLog(dir)}`);
      }
    }
    if (!started) throw new Error(`PostgreSQL did not start:\n${readLog(dir)}`);

    const stopCmd = [...runAs, join(bin, 'pg_ctl'), '-D', data, 'stop', '-m', 'immediate'];
    const watchdog = spawn(
      'sh',
      [
        '-c',
        'while kill -0 "$1" 2>/dev/null; do sleep 1; done; shift; "$@" >/dev/null 2>&1; rm -rf "$0"',
        dir,
        String(process.pid),
        ...stopCmd,
      ],
      { detached: true, stdio: 'ignore' },
    );
    watchdog.unref();
    let stopped = false;
    const startOpts = Object.entries({ ...options, port: String(port) })
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ');
    return {
      url: `postgres://tevalo:${password}@127.0.0.1:${port}/postgres`,
      port,
      dir,
      bin,
      /** Stops the server (fast shutdown: sessions are ended) and keeps its data, for an outage in a test. */
      pause() {
        const r = run('pg_ctl', ['-D', data, '-w', '-t', '60', '-m', 'fast', 'stop']);
        if (r.status !== 0) throw new Error(`PostgreSQL did not stop:\n${r.stdout}${r.stderr}`);
      },
      /** Starts the paused server again on the same port. */
      resume() {
        const r = run('pg_ctl', [
          '-D',
          data,
          '-l',
          join(dir, 'log'),
          '-w',
          '-t',
          '60',
          '-o',
          startOpts,
          'start',
        ]);
        if (r.status !== 0)
          throw new Error(`PostgreSQL did not start again:\n${r.stdout}${r.stderr}${readLog(dir)}`);
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          process.kill(watchdog.pid);
        } catch {
          // already gone
        }
        const [cmd, ...rest] = stopCmd;
        spawnSync(cmd, rest, { stdio: 'ignore' });
        cleanup();
      },
    };
  } catch (err) {
    // A half-made cluster: stop whatever started, then remove it.
    if (existsSync(join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, 'stop', '-m', 'immediate']);
    cleanup();
    throw err;
  }
}

function readLog(dir) {
  try {
    return readFileSync(join(dir, 'log'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Makes sure PostgreSQL's binaries are there (npm test): as root with apt-get, installs Debian's package;
 * otherwise answers false so the caller can stop and name it.
 */
export function ensurePostgresInstalled() {
  if (findPostgresBin()) return true;
  return installDebianPackages([POSTGRES_PACKAGE]) && findPostgresBin() !== null;
}
