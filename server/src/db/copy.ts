// Moves a whole catalogue from one set of stores into another, empty one (SQLite into PostgreSQL, or back):
// the records with their reports and verdicts, hidden ones included, in the order they were added, then the
// search log and the demo shares. One transaction on the target: all of it arrives, or none.
import type { Stores } from './repositories.js';

const BATCH = 1000;
const PROGRESS_EVERY = 50_000;

export interface CopyCounts {
  records: number;
  hidden: number;
  reported: number;
  searches: number;
  demoShares: number;
}

async function inBatches<T>(
  items: AsyncIterable<T>,
  write: (batch: T[]) => Promise<void>,
  onBatch?: (done: number) => void,
) {
  let batch: T[] = [];
  let done = 0;
  for await (const item of items) {
    batch.push(item);
    if (batch.length === BATCH) {
      await write(batch);
      done += batch.length;
      batch = [];
      onBatch?.(done);
    }
  }
  if (batch.length > 0) await write(batch);
  return done + batch.length;
}

/** Copies `source` into `target`; `progress` hears a line now and then. The source is only read. */
export async function copyStores(
  source: Stores,
  target: Stores,
  progress: (line: string) => void = () => {},
): Promise<CopyCounts> {
  const { total } = await source.links.stats();
  const restore = await target.beginRestore();
  try {
    const counts: CopyCounts = { records: 0, hidden: 0, reported: 0, searches: 0, demoShares: 0 };
    const pct = (n: number) => (total ? ` (${Math.min(100, Math.floor((n / total) * 100))}%)` : '');
    counts.records = await inBatches(
      source.links.exportStored(),
      async (batch) => {
        for (const r of batch) {
          if (r.hidden) counts.hidden++;
          if (r.reportedAt !== null) counts.reported++;
        }
        await restore.records(batch);
      },
      (done) => {
        if (done % PROGRESS_EVERY === 0) progress(`records: ${done} of ${total}${pct(done)}`);
      },
    );
    progress(`records: ${counts.records} of ${total}, done`);
    counts.searches = await inBatches(source.searchLog.exportAll(), (b) => restore.searches(b));
    progress(`search log: ${counts.searches} entries`);
    counts.demoShares = await inBatches(source.demoShares.exportAll(), (b) => restore.demoShares(b));
    progress(`demo shares: ${counts.demoShares}`);
    progress('committing');
    await restore.commit();
    return counts;
  } catch (err) {
    await restore.rollback();
    throw err;
  }
}
