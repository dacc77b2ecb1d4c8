import type { AppData, Unchecked } from '@tevalo/contract/wire';
import type { ListCon } from '../commen/list_con';

/** The "appdata" settings as received; each member is checked where it is used. */
export type Settings = Unchecked<AppData>;
type Listener = () => void;

/** The one store shared by all screens. Assigning `setting` or `lcLatest` always notifies. */
export class Main {
  private listeners = new Set<Listener>();
  private _setting: Settings | null = null;
  private _lcLatest: ListCon | null = null;
  readonly inLinks: unknown[] = [];

  get setting(): Settings | null {
    return this._setting;
  }
  set setting(value: Settings | null) {
    this._setting = value;
    this.notify();
  }

  get lcLatest(): ListCon | null {
    return this._lcLatest;
  }
  set lcLatest(value: ListCon | null) {
    this._lcLatest = value;
    this.notify();
  }

  addListener(fn: Listener): void {
    this.listeners.add(fn);
  }
  removeListener(fn: Listener): void {
    this.listeners.delete(fn);
  }

  /** Counts notifications, so subscribed views can tell one from the next. */
  get changes(): number {
    return this._changes;
  }
  private _changes = 0;

  /** Calls every listener at once; nothing else. */
  notify(): void {
    this._changes++;
    for (const fn of [...this.listeners]) fn();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
