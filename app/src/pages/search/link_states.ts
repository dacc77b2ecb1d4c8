// The web app's badges: a browser cannot read other sites' share pages, so the search page asks the link
// service what it knows of each record ("linkStates"). A record keeps its loading badge until the service has a
// verdict; ids still unknown are asked again every few seconds, for at most a minute after they came. Nothing
// is reported from here: the service reached the verdicts itself.
import { MAX_ID_CHARS, MAX_STATE_IDS } from '@tevalo/contract/limits';
import type { LinkState } from '@tevalo/contract/wire';
import type { LinkRecord } from '../../commen/list_con';
import { realClock, type Clock } from '../../utils/clock';

/** How often ids still unknown are asked again. */
export const STATE_RETRY_MS = 3000;
/** How long after it came a record's state is asked for at most. */
export const STATE_GIVE_UP_MS = 60_000;

export interface LinkStatesDeps {
  linkStates(ids: readonly unknown[]): Promise<LinkState[]>;
  /** Called after records changed their status. */
  notify(): void;
  clock?: Clock;
}

/** Whether the service takes `id` in a request: a text of at most MAX_ID_CHARS, or a finite number. */
function askable(id: unknown): id is string | number {
  return (
    (typeof id === 'string' && id.length <= MAX_ID_CHARS) || (typeof id === 'number' && Number.isFinite(id))
  );
}

export class ServiceLinkStates {
  /** Records still without a verdict, by id as JSON (1 and "1" are two ids), with when they came. */
  private readonly waiting = new Map<string, { id: string | number; records: LinkRecord[]; since: number }>();
  private readonly clock: Clock;
  private timer = false;
  private stopped = false;

  constructor(private readonly deps: LinkStatesDeps) {
    this.clock = deps.clock ?? realClock;
  }

  /** Starts asking for these records' states at once; each shows its loading badge until then. */
  track(records: readonly LinkRecord[]): void {
    if (this.stopped) return;
    const fresh: (string | number)[] = [];
    for (const record of records) {
      // An id the service cannot be asked about keeps its loading badge, as a failed link test does.
      if (!askable(record.id)) continue;
      const key = JSON.stringify(record.id);
      const entry = this.waiting.get(key);
      if (entry) entry.records.push(record);
      else {
        this.waiting.set(key, { id: record.id, records: [record], since: this.clock.now() });
        fresh.push(record.id);
      }
    }
    if (fresh.length > 0) void this.ask(fresh);
  }

  /** Stops asking (the page closed); states that still arrive are dropped. */
  stop(): void {
    this.stopped = true;
    this.waiting.clear();
  }

  /** Ids still waiting (for tests and the view). */
  get pending(): number {
    return this.waiting.size;
  }

  private async ask(ids: (string | number)[]): Promise<void> {
    for (let i = 0; i < ids.length; i += MAX_STATE_IDS) {
      const chunk = ids.slice(i, i + MAX_STATE_IDS);
      try {
        this.apply(await this.deps.linkStates(chunk));
      } catch (error) {
        // Asked again on the next round, within the minute.
        console.log('检查链接有效性出错--------' + String(error));
      }
    }
    this.schedule();
  }

  private apply(states: LinkState[]): void {
    if (this.stopped) return;
    let changed = false;
    for (const s of states) {
      if (s.state === 'unknown') continue;
      const key = JSON.stringify(s.id);
      const entry = this.waiting.get(key);
      if (!entry) continue;
      this.waiting.delete(key);
      for (const record of entry.records) record.status = s.state === 'dead' ? 'invalid' : 'valid';
      changed = true;
    }
    if (changed) this.deps.notify();
  }

  private schedule(): void {
    if (this.stopped || this.timer || this.waiting.size === 0) return;
    this.timer = true;
    this.clock.setTimeout(() => {
      this.timer = false;
      if (this.stopped) return;
      const now = this.clock.now();
      const due: (string | number)[] = [];
      for (const [key, entry] of this.waiting) {
        if (now - entry.since >= STATE_GIVE_UP_MS) this.waiting.delete(key);
        else due.push(entry.id);
      }
      if (due.length > 0) void this.ask(due);
    }, STATE_RETRY_MS);
  }
}
