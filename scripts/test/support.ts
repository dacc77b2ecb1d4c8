// Shared by the tests of the throw-away servers: whether a port still answers, waiting for a state, and a
// process that dies without stopping what it started.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';

export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export async function until(check: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs `code` (an ES module) in a node process of its own, which prints one JSON line and exits 3 without
 * stopping what it started; resolves with that line, parsed.
 */
export async function inProcessThatDies<T>(code: string): Promise<T> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', `${code}\nprocess.exit(3);`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const status = await new Promise((r) => child.once('close', r));
  if (status !== 3) throw new Error(`the process ended with ${String(status)}:\n${out}`);
  return JSON.parse(out) as T;
}
