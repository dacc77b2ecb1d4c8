// How busy the service counts itself: its requests in flight (a real request to the real service, held open
// by a slow body) and its event loop's lateness (a real stretch of the loop held on purpose).
import { request as httpRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLoadWatch } from '../../src/load/load_watch.js';
import { startService, type Running } from '../helpers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

/** Holds the thread for `ms`, as a long piece of synchronous work would. */
function hold(ms: number) {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

describe('the load watch', () => {
  it('counts the loop busy after a late turn and quiet again once it keeps time', async () => {
    const load = createLoadWatch({ lagMs: 40, probeMs: 10 });
    cleanups.push(() => load.close());
    await vi.waitFor(() => expect(load.busy()).toBe(false), { timeout: 5000 });
    hold(150);
    // The overdue probe runs before a timer set after the stretch.
    await sleep(0);
    expect(load.busy()).toBe(true);
    await vi.waitFor(() => expect(load.busy()).toBe(false), { timeout: 5000 });
  });

  it('gives background work fewer slots while busy, back gradually once quiet, and never stops it', async () => {
    let lagging = false;
    const load = createLoadWatch({ maxSlots: 8, minSlots: 1, maxWaitMs: 60_000 }, { lagging: () => lagging });
    cleanups.push(() => load.close());
    const held = await Promise.all(Array.from({ length: 8 }, () => load.slot()));
    lagging = true;
    await vi.waitFor(() => expect(load.stats().slots).toBe(1), { timeout: 5000 });
    for (const done of held) done();
    // Busy: one job at a time, the others wait in order.
    const order: number[] = [];
    const jobs = Array.from({ length: 3 }, (_, i) => load.slot().then((done) => (order.push(i), done)));
    const first = await jobs[0];
    await sleep(50);
    expect(order).toEqual([0]);
    first();
    (await jobs[1])();
    expect(order).toEqual([0, 1]);
    const third = await jobs[2];
    // Quiet: the slots come back one a probe, not all at once.
    lagging = false;
    await vi.waitFor(() => expect(load.stats().slots).toBe(8), { timeout: 5000 });
    third();
    expect(load.stats()).toMatchObject({ active: 0, waits: 2 });
  });

  it.each([
    ['a job that waited its bound goes ahead', { maxWaitMs: 20 }, undefined],
    ['an aborted wait ends at once', { maxWaitMs: 60_000 }, AbortSignal.abort()],
    ['a watch that is off never holds a job back', { maxWaitMs: 60_000, enabled: false }, undefined],
  ])('%s, however busy', async (_, options, signal) => {
    const load = createLoadWatch({ maxSlots: 1, minSlots: 1, ...options }, { lagging: () => true });
    cleanups.push(() => load.close());
    const first = await load.slot();
    const second = await load.slot(signal);
    second();
    first();
    expect(load.stats().active).toBe(0);
  });
});

describe('requests in flight in the service', () => {
  let s: Running;
  const open = (body: string) => {
    const req = httpRequest(`${s.url}/api/getNetLink`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body) + 1) },
    });
    req.on('error', () => {});
    req.write(body);
    return req;
  };

  it.each([
    ['answered', (req: ReturnType<typeof open>) => req.end(' ')],
    ['cut off by the client', (req: ReturnType<typeof open>) => req.destroy()],
  ])('count a request from its start until it is %s', async (_, finish) => {
    s = await startService({ load: { lagMs: 0 } });
    cleanups.push(() => s.close());
    expect(s.app.load.stats().inFlight).toBe(0);
    const req = open('{"page":1}');
    await vi.waitFor(() => expect(s.app.load.stats().inFlight).toBe(1), { timeout: 5000 });
    expect(s.app.load.busy()).toBe(true);
    finish(req);
    await vi.waitFor(() => expect(s.app.load.stats().inFlight).toBe(0), { timeout: 5000 });
    expect(s.app.load.busy()).toBe(false);
    // Answered ones over the ordinary path too, and none is counted twice.
    for (let i = 0; i < 3; i++) expect((await s.post('/api/getNetLink', { page: 1 })).status).toBe(200);
    expect(s.app.load.stats().inFlight).toBe(0);
  });
});
