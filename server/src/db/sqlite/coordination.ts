// What several processes on one catalogue file share besides the catalogue: run-once locks as leases in
// table `run_once` (the file is on one machine, so every process reads the same clock), and the check
// requests handed to the process that runs the checker. Writes never wait for the file's lock: a busy file
// is StoreBusyError, and the caller tries again on its next round.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { CheckRequests, ReportTarget, RunOnceLocks } from '../repositories.js';
import { writeNow } from './busy.js';

export class SqliteLocks implements RunOnceLocks {
  /** This process's name in the lock table; one per open catalogue, so two opens are two holders. */
  readonly holder = `${process.pid}:${randomUUID()}`;
  private readonly s;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.s = {
      hold: db.prepare<{ name: string; holder: string; until: number; now: number }>(
        `INSERT INTO run_once (name, holder, until) VALUES (@name, @holder, @until)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
         WHERE run_once.holder = excluded.holder OR run_once.until <= @now`,
      ),
      release: db.prepare<[string, string]>('DELETE FROM run_once WHERE name = ? AND holder = ?'),
    };
  }

  async hold(name: string, leaseMs: number): Promise<boolean> {
    const now = this.now();
    const r = writeNow(() => this.s.hold.run({ name, holder: this.holder, until: now + leaseMs, now }));
    return r.changes > 0;
  }

  async release(name: string): Promise<void> {
    writeNow(() => this.s.release.run(name, this.holder));
  }
}

export class SqliteCheckRequests implements CheckRequests {
  private readonly s;

  constructor(private readonly db: Database.Database) {
    this.s = {
      add: db.prepare<[number, number]>(
        'INSERT INTO check_requests (seq, at) VALUES (?, ?) ON CONFLICT (seq) DO NOTHING',
      ),
      take: db
        .prepare<[number], number>(
          `DELETE FROM check_requests WHERE seq IN
             (SELECT seq FROM check_requests ORDER BY at, seq LIMIT ?) RETURNING seq`,
        )
        .pluck(),
      live: db.prepare<[number], { seq: number; link: string; checked_at: number | null }>(
        'SELECT seq, link, checked_at FROM links WHERE seq = ? AND hidden = 0',
      ),
    };
  }

  async add(seqs: number[], at: number): Promise<void> {
    if (seqs.length === 0) return;
    writeNow(() => this.addNow(seqs, at));
  }

  /** The same, synchronously: inside a transaction of the caller's it becomes part of it. */
  addNow(seqs: number[], at: number): void {
    this.db
      .transaction(() => {
        for (const seq of seqs) this.s.add.run(seq, at);
      })
      .immediate();
  }

  async take(limit: number): Promise<ReportTarget[]> {
    const apply = this.db.transaction(() => {
      const out: ReportTarget[] = [];
      for (const seq of this.s.take.all(limit)) {
        const row = this.s.live.get(seq);
        if (row) out.push({ seq: row.seq, link: row.link, checkedAt: row.checked_at });
      }
      return out;
    });
    return writeNow(() => apply.immediate());
  }
}
