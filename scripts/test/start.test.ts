// npm start and scripts/start.mjs: a stop signal to the process in front stops the link service behind it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, processAlive as alive } from '@tevalo/test-support';
import { root } from '../build_state.mjs';

/** Every process below pid, from /proc. */
function descendants(pid: number): number[] {
  // Reads the parent of every process first and walks the tree afterwards, so /proc is read once
  // and not again for each level.
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces; the parent pid is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Given "42 (my prog) S 7 1", the cut after the last parenthesis leaves "S 7 1", and field 1
      // is the parent, 7. The last one is used because a name may itself contain a parenthesis.
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parentOf) {
      if (parent !== p) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * Checks every 50 ms. The deadline is looked at only after a failed check, so the condition is
 * tried at least once, and running out of time throws with the given text.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A refused connection is an answer here, not a failure, so it resolves to false.
 */
const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

const started: ChildProcess[] = [];
const strays: number[] = [];
const dirs: string[] = [];
// splice(0) empties each list while handing over its contents, so the next test starts with none.
// Strays are killed one by one, because SIGKILL to the process in front does not reach its
// children.
afterEach(() => {
  // A failed stop must not leave a service behind for the next test.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const pid of strays.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('stopping npm start', () => {
  it.each([
    { how: 'node scripts/start.mjs', cmd: process.execPath, args: ['scripts/start.mjs'], signal: 'SIGTERM' },
    { how: 'node scripts/start.mjs', cmd: process.execPath, args: ['scripts/start.mjs'], signal: 'SIGINT' },
    { how: 'node scripts/start.mjs', cmd: process.execPath, args: ['scripts/start.mjs'], signal: 'SIGHUP' },
    { how: 'npm start', cmd: 'npm', args: ['start'], signal: 'SIGTERM' },
  ] as const)('$signal to $how stops the service and frees the port', async ({ cmd, args, signal }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tevalo-start-'));
    dirs.push(dir);
    // A prebuilt app of its own, so the start does not build app/dist.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    // Port, database and app folder all belong to this one run, so it cannot meet a service
    // already running from the checkout.
    const port = await freePort();
    const child = spawn(cmd, args, {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_PATH: join(dir, 'tevalo.db'),
        DEMO: '0',
        MONITOR: 'off',
        APP_DIR: dir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    // Both streams are read all along: the text shows when the service listens, and a full pipe
    // could block the child.
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    // Set up before the signal is sent, because an exit event that comes before its listener is
    // lost.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    await until(`the service on port ${port}\n${output}`, () =>
      output.includes(`listening on http://127.0.0.1:${port}`),
    );
    // Must happen while the child is alive. Once it has ended, its children get another parent and
    // can no longer be found from its pid.
    const below = descendants(child.pid!);
    strays.push(...below);
    expect(below.length).toBeGreaterThan(0);
    expect(await portOpen(port)).toBe(true);

    // Signals only the process in front, unlike Ctrl+C in a terminal, which reaches the whole
    // group. The service ends only if the signal is passed on.
    child.kill(signal);
    // A process killed by the signal itself reports null, so 0 means it handled the signal and
    // left in order.
    expect(await exited).toBe(0);
    await until('every process it started to end', () => below.every((pid) => !alive(pid)));
    expect(await portOpen(port)).toBe(false);
  });
});
