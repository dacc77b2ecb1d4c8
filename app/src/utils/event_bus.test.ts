/*
 * Pins down how the bus delivers: after the code that fired, in firing order, and only to
 * listeners of the event's class that were registered when it was fired. Because delivery is
 * queued, a case fires, awaits `settle` and then reads what its listeners recorded. The last case
 * uses the application's shared bus, the others a bus of their own.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, eventBus, getEventBus, ListEvent } from './event_bus';

class OtherEvent {
  constructor(readonly n: number) {}
}

// Lets every queued delivery run.
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('EventBus', () => {
  it('broadcasts each event to every listener, after the firing code, in firing order', async () => {
    const bus = new EventBus();
    const log: string[] = [];
    bus.on(ListEvent).listen((e) => log.push(`a:${e.mark}/${e.type}`));
    bus.on(ListEvent).listen((e) => log.push(`b:${e.mark}/${e.type}`));

    bus.fire(new ListEvent('latest', 'refresh'));
    bus.fire(new ListEvent('search', 'search'));
    // Logged after both fires yet expected first; if `fire` called its listeners directly, this
    // entry would come last.
    log.push('fired');
    await settle();

    expect(log).toEqual([
      'fired',
      'a:latest/refresh',
      'b:latest/refresh',
      'a:search/search',
      'b:search/search',
    ]);
  });

  it('loses an event fired while nobody listens, even to a listener added in the same step', async () => {
    const bus = new EventBus();
    const got: ListEvent[] = [];
    bus.fire(new ListEvent('latest', 'refresh'));
    // Added before the queued delivery could have run, so an empty `got` shows that the receivers
    // are settled at the moment of firing.
    bus.on(ListEvent).listen((e) => got.push(e));
    await settle();
    expect(got).toEqual([]);

    // Shows that the same subscription does work, so the empty result above was not due to a dead
    // listener.
    const later = new ListEvent('latest', 'search');
    bus.fire(later);
    await settle();
    expect(got).toEqual([later]);
  });

  it('stops delivering once a subscription is cancelled, including events already fired', async () => {
    const bus = new EventBus();
    const kept: string[] = [];
    const dropped: string[] = [];
    bus.on(ListEvent).listen((e) => kept.push(e.type));
    const sub = bus.on(ListEvent).listen((e) => dropped.push(e.type));

    bus.fire(new ListEvent('m', 'one'));
    await settle();
    bus.fire(new ListEvent('m', 'two'));
    // At this point 'two' is fired but not delivered, so cancelling has to hold back queued
    // deliveries as well as later events such as 'three'.
    sub.cancel();
    bus.fire(new ListEvent('m', 'three'));
    await settle();

    expect(dropped).toEqual(['one']);
    expect(kept).toEqual(['one', 'two', 'three']);
  });

  it('delivers only events of the listened type', async () => {
    const bus = new EventBus();
    const lists: unknown[] = [];
    const others: unknown[] = [];
    bus.on(ListEvent).listen((e) => lists.push(e));
    bus.on(OtherEvent).listen((e) => others.push(e.n));
    bus.fire(new OtherEvent(7));
    bus.fire({ mark: 'latest', type: 'refresh' }); // looks like one, is not one
    await settle();
    expect(lists).toEqual([]);
    expect(others).toEqual([7]);
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    const errors: unknown[] = [];
    // The listener's error surfaces as an uncaught exception, which the test runner's own handlers
    // could count as a failure. They are saved before being removed, so that the `finally` can put
    // them back.
    const saved = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', (e) => errors.push(e));
    try {
      bus.on(ListEvent).listen(() => {
        throw new Error('boom');
      });
      bus.on(ListEvent).listen((e) => got.push(e.type));
      bus.fire(new ListEvent('m', 'refresh'));
      // Has to stay inside the `try`: the throw happens during this wait, while the collecting
      // handler is still installed.
      await settle();
    } finally {
      process.removeAllListeners('uncaughtException');
      for (const l of saved) process.on('uncaughtException', l);
    }
    expect(got).toEqual(['refresh']);
    expect(errors).toMatchObject([{ message: 'boom' }]);
  });

  it('is one bus for the application', async () => {
    expect(getEventBus()).toBe(getEventBus());
    const got: string[] = [];
    const sub = eventBus.on(ListEvent).listen((e) => got.push(e.mark));
    getEventBus().fire(new ListEvent('latest', 'refresh'));
    await settle();
    // This bus outlives the case, so a subscription left on it would go on receiving events.
    sub.cancel();
    expect(got).toEqual(['latest']);
  });
});
