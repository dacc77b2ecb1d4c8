// npm run bench: benchmark names, then options that every named benchmark receives.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from '../build_state.mjs';

/**
 * Runs the script with the same Node that runs the tests and waits for it to end. No shell is
 * involved, so arguments arrive exactly as given.
 */
const bench = (...args: string[]) =>
  spawnSync(process.execPath, [join(root, 'scripts', 'bench.mjs'), ...args], { cwd: root, encoding: 'utf8' });

describe('npm run bench', () => {
  it('hands the options after the names to the benchmark', () => {
    // The --rate line in the help text shows that the option reached the benchmark and was not
    // taken for another name.
    const r = bench('sources', '--help');
    expect(r.stderr).not.toMatch(/Unknown benchmark/);
    expect(r.stdout).toMatch(/--rate N/);
    expect(r.status).toBe(0);
  });

  it('refuses an unknown name, naming the known ones', () => {
    const r = bench('nosuch', '--rate', '20');
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/Unknown benchmark "nosuch"; known: .*sources/);
  });
});
