// The report intake on PostgreSQL: the table report_intake, which no import ever locks. A report is inserted
// and committed (a durable commit, PostgreSQL's default) before it is answered; draining deletes a batch of
// the oldest rows (SKIP LOCKED, so processes draining at once take different rows) and applies them to links,
// with their check requests, in the same transaction: each report counts exactly once. Rows an import holds
// make the drain busy at once (NOWAIT), and the batch stays for the next round.
import type { Pool } from 'pg';
import type { IntakeReport, ReportIntake } from '../repositories.js';
import { applyReports } from './links.js';
import { busyOr, inTransaction } from './pool.js';

export class PostgresIntake implements ReportIntake {
  constructor(private readonly pool: Pool) {}

  async put(reports: IntakeReport[]): Promise<void> {
    if (reports.length === 0) return;
    await this.pool.query(
      `INSERT INTO report_intake (seq, at, check_page)
       SELECT * FROM unnest($1::integer[], $2::bigint[], $3::boolean[])`,
      [reports.map((r) => r.seq), reports.map((r) => r.at), reports.map((r) => r.check)],
    );
  }

  async drain(limit: number): Promise<number> {
    return busyOr(() =>
      inTransaction(this.pool, async (client) => {
        const { rows } = await client.query<{ id: string; seq: number; at: string; check_page: boolean }>(
          `DELETE FROM report_intake WHERE id IN (
             SELECT id FROM report_intake ORDER BY id LIMIT $1 FOR UPDATE SKIP LOCKED)
           RETURNING id, seq, at, check_page`,
          [limit],
        );
        if (rows.length === 0) return 0;
        rows.sort((a, b) => Number(a.id) - Number(b.id));
        const seqs = [...new Set(rows.map((r) => r.seq))].sort((a, b) => a - b);
        await client.query(
          'SELECT 1 FROM links WHERE seq = ANY($1::integer[]) ORDER BY seq FOR UPDATE NOWAIT',
          [seqs],
        );
        await applyReports(
          client,
          rows.map((r) => ({ seq: r.seq, at: Number(r.at) })),
        );
        const checks = rows.filter((r) => r.check_page);
        if (checks.length > 0)
          await client.query(
            `INSERT INTO check_requests (seq, at) SELECT s, $2 FROM unnest($1::integer[]) AS s
             ON CONFLICT (seq) DO NOTHING`,
            [[...new Set(checks.map((r) => r.seq))], Math.min(...checks.map((r) => Number(r.at)))],
          );
        return rows.length;
      }),
    );
  }
}
