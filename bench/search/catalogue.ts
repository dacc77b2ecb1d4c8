// The benchmarks' generated catalogue: `records` distinct made-up titles (one in five numbering its episodes in
// Chinese, one in ten in Taiwan script), batch by batch; the same every time for one clock (fixed seed).
import type { CatalogueRecord } from '../../server/src/db/repositories.js';
import { rng } from '../../server/src/demo/catalogue.js';
import { catalogueTitle } from './chinese.js';

const BATCH = 50_000;

export function* catalogue(records: number, nowSec: number): Generator<CatalogueRecord[]> {
  const r = rng(7);
  for (let done = 0; done < records; done += BATCH) {
    const batch: CatalogueRecord[] = [];
    for (let i = done; i < Math.min(records, done + BATCH); i++) {
      batch.push({
        id: i + 1,
        title: catalogueTitle(r),
        date: { sec: nowSec - Math.floor(r() * 730 * 86400), tz: 480 },
        link: `https://pan.example/s/1${i.toString(36)}`,
        shareid: i,
        uk: i % 7,
      });
    }
    yield batch;
  }
}
