// The application-wide event bus: a broadcast channel with asynchronous delivery.

export class ListEvent {
  constructor(
    readonly mark: string,
    readonly type: string,
  ) {}
}

export interface Subscription {
  cancel(): void;
}

type Ctor<T> = abstract new (...args: never[]) => T;
type Listener = { type: Ctor<unknown>; fn: (event: unknown) => void; active: boolean };

export class EventBus {
  private listeners: Listener[] = [];

  /**
   * Fires an event. The listeners subscribed right now receive it after the current code has returned,
   * in firing order; an event fired while nobody listens is lost.
   */
  fire(event: object): void {
    const targets = this.listeners.filter((l) => event instanceof l.type);
    // One task per listener: a listener that throws does not keep the event from the others.
    for (const l of targets) {
      queueMicrotask(() => {
        if (l.active) l.fn(event);
      });
    }
  }

  /** The stream of events of one type; `listen` subscribes to it. */
  on<T>(type: Ctor<T>): { listen(fn: (event: T) => void): Subscription } {
    return {
      listen: (fn) => {
        const entry: Listener = { type, fn: fn as (e: unknown) => void, active: true };
        this.listeners.push(entry);
        return {
          cancel: () => {
            entry.active = false;
            this.listeners = this.listeners.filter((l) => l !== entry);
          },
        };
      },
    };
  }
}

let bus: EventBus | null = null;

/** The one bus of the application, made on first use and never closed. */
export function getEventBus(): EventBus {
  bus ??= new EventBus();
  return bus;
}

export const eventBus = {
  fire: (event: object) => getEventBus().fire(event),
  on: <T>(type: Ctor<T>) => getEventBus().on(type),
};
