/*
 * Drives the back-off with a hand-set clock `t`, so rests of up to 10 min are checked without
 * waiting: a failure starts a rest, `until` gives its end or 0 when there is none, and a success
 * resets the doubling.
 */
import { describe, expect, it } from 'vitest';
import { createHostBackoff } from '../../src/checker/host_backoff.js';

describe('host back-off', () => {
  it('rests a host 30 s, doubling with each failed round up to 10 min, and ends with a verdict', () => {
    let t = 1_000_000;
    const b = createHostBackoff({}, () => t);
    const rests: number[] = [];
    for (let i = 0; i < 8; i++) {
      b.failed('h:1');
      rests.push(b.until('h:1') - t);
      // Failures of checks that were already under way add nothing to this rest.
      b.failed('h:1');
      expect(b.until('h:1') - t).toBe(rests[i]);
      // Jumps to the exact end of the rest, which already counts as over, so the next failure
      // opens a longer round.
      t = b.until('h:1');
      expect(b.until('h:1')).toBe(0);
    }
    expect(rests.map((ms) => ms / 1000)).toEqual([30, 60, 120, 240, 480, 600, 600, 600]);
    // Sixteen failures were reported, but only the eight that began a rest count.
    expect(b.count()).toBe(8);
    b.succeeded('h:1');
    b.failed('h:1');
    expect(b.until('h:1') - t).toBe(30_000);
  });

  it('keeps hosts apart and lists only those resting now', () => {
    let t = 0;
    const b = createHostBackoff({ initialMs: 100, maxMs: 1000 }, () => t);
    b.failed('a:1');
    t = 50;
    b.failed('b:1');
    // End times, not lengths: b:1 failed at 50 and rests 100, giving 150.
    expect(b.resting()).toEqual({ 'a:1': 100, 'b:1': 150 });
    t = 120;
    expect(b.resting()).toEqual({ 'b:1': 150 });
    expect(b.until('a:1')).toBe(0);
    expect(b.until('c:1')).toBe(0);
  });
});
