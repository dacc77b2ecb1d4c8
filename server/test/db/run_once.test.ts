// Run-once locks on every engine: one holder among all processes on the same database, taken over when the
// holder gives it up or goes away, and a holder that cannot reach the database stops its task in time.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runOnce } from '../../src/db/run_once.js';
import type { Stores } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { engineNamed, ENGINES, type TestDatabase } from '../engines.js';
import { until } from '../cluster/support.js';

const opened: Stores[] = [];
const databases: TestDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => {})));
  await Promise.all(databases.splice(0).map((d) => d.drop()));
});

describe.each(ENGINES)('run-once locks on $name', (engine) => {
  async function twoProcesses() {
    const database = await engine.create();
    databases.push(database);
    const a = await openStores(database.db);
    const b = await openStores(database.db);
    opened.push(a, b);
    return { database, a, b };
  }

  it('have one holder at a time, and pass on when given up', async () => {
    const { a, b } = await twoProcesses();
    expect(await a.locks.hold('checker', 10_000)).toBe(true);
    expect(await b.locks.hold('checker', 10_000)).toBe(false);
    // Kept by its holder; other names are other locks.
    expect(await a.locks.hold('checker', 10_000)).toBe(true);
    expect(await b.locks.hold('monitor', 10_000)).toBe(true);
    expect(await a.locks.hold('monitor', 10_000)).toBe(false);
    // Giving up what one does not hold changes nothing.
    await b.locks.release('checker');
    expect(await b.locks.hold('checker', 10_000)).toBe(false);
    await a.locks.release('checker');
    expect(await b.locks.hold('checker', 10_000)).toBe(true);
    expect(await a.locks.hold('checker', 10_000)).toBe(false);
  });

  it('start the task in one process only, and in the other once the first closes', async () => {
    const { a, b } = await twoProcesses();
    const running = new Set<string>();
    const task = (who: string) => ({
      start: () => void running.add(who),
      stop: () => void running.delete(who),
    });
    // A lease a busy machine cannot let lapse by a late timer, and a wait past it.
    const first = await runOnce(a.locks, 'checker', task('a'), { leaseMs: 1000 });
    const second = await runOnce(b.locks, 'checker', task('b'), { leaseMs: 1000 });
    expect([first.held(), second.held()]).toEqual([true, false]);
    expect([...running]).toEqual(['a']);
    await new Promise((r) => setTimeout(r, 1200));
    // Renewed, never both.
    expect([...running]).toEqual(['a']);
    await first.close();
    expect([...running]).toEqual([]);
    await until('the other process to take over', () => second.held());
    expect([...running]).toEqual(['b']);
    await second.close();
    expect(running.size).toBe(0);
  });
});

describe('run-once locks on sqlite', () => {
  it('pass on when a holder stops renewing (it died), and stop a holder that cannot reach the file', async () => {
    const database = await engineNamed('sqlite').create();
    databases.push(database);
    const a = await openStores(database.db);
    const b = await openStores(database.db);
    opened.push(a, b);
    expect(await a.locks.hold('checker', 200)).toBe(true);
    expect(await b.locks.hold('checker', 200)).toBe(false);
    await new Promise((r) => setTimeout(r, 250));
    expect(await b.locks.hold('checker', 200)).toBe(true);
    await b.locks.release('checker');

    const events: string[] = [];
    const handle = await runOnce(
      a.locks,
      'checker',
      { start: () => void events.push('start'), stop: () => void events.push('stop') },
      { leaseMs: 300 },
    );
    expect(events).toEqual(['start']);
    // Another connection keeps the write lock (a long import): renewals fail, the task stops (before its
    // lease could have run out: it gives up a third of the lease early), and starts again once it is free.
    const blocker = new Database(database.db.dbPath);
    blocker.exec('BEGIN IMMEDIATE');
    await until('the task to stop', () => events.includes('stop'));
    blocker.exec('COMMIT');
    blocker.close();
    await until('the task to start again', () => events.length === 3);
    expect(events).toEqual(['start', 'stop', 'start']);
    await handle.close();
  });
});
