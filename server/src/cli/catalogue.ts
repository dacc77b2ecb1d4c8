// The operators' catalogue command:
//   npm run catalogue -- import FILE.jsonl   add or update records (one JSON object per line)
//   npm run catalogue -- export [FILE]        write every record as JSON Lines (to stdout without FILE)
//   npm run catalogue -- stats                counts and date range
// The catalogue file is DB_PATH (or --db PATH), by default data/tevalo.db at the repository root.
import { createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { importJsonl } from '../db/import.js';
import { openStores } from '../db/stores.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// npm runs workspace scripts inside server/; paths are meant from where the user typed the command.
const fromUser = (p: string) => resolve(process.env.INIT_CWD ?? process.cwd(), p);

const USAGE = `Usage: npm run catalogue -- <command> [--db PATH]
  import FILE.jsonl   add or update records, one JSON object per line:
                      {"id": 1, "title": "...", "date": "2024-03-14 20:15:00+08:00",
                       "link": "https://...", "shareid": 123, "uk": 456}
  export [FILE]       write all records as JSON Lines (stdout without FILE)
  stats               counts and date range of the catalogue`;

const MAX_SHOWN_REJECTS = 200;

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  let dbPath = process.env.DB_PATH ? fromUser(process.env.DB_PATH) : join(root, 'data', 'tevalo.db');
  const dbAt = args.indexOf('--db');
  if (dbAt >= 0) {
    if (!args[dbAt + 1]) return fail('--db needs a path');
    dbPath = fromUser(args[dbAt + 1]);
    args.splice(dbAt, 2);
  }
  const [command, file] = args;
  if (command === 'import') {
    if (!file) return fail('import needs a file');
    const path = fromUser(file);
    if (!existsSync(path) || !statSync(path).isFile()) return fail(`No such file: ${path}`);
    const stores = await openStores({ dbPath });
    try {
      const size = statSync(path).size;
      const input = createReadStream(path);
      const big = size > 5 * 1024 * 1024;
      const result = await importJsonl(stores.links, input, (n) => {
        if (big) {
          const pct = Math.min(99, Math.floor((input.bytesRead / size) * 100));
          process.stderr.write(`  ${n} lines read (${pct}%)\n`);
        }
      });
      for (const r of result.rejected.slice(0, MAX_SHOWN_REJECTS)) {
        console.log(`line ${r.line}: rejected, ${r.reason}`);
      }
      if (result.rejected.length > MAX_SHOWN_REJECTS) {
        console.log(`… and ${result.rejected.length - MAX_SHOWN_REJECTS} more rejected lines`);
      }
      console.log(
        `Imported ${path} into ${dbPath}: ${result.inserted} new, ${result.updated} updated, ` +
          `${result.rejected.length} rejected.`,
      );
      return result.rejected.length > 0 ? 2 : 0;
    } finally {
      await stores.close();
    }
  }
  if (command === 'export') {
    const stores = await openStores({ dbPath });
    try {
      const out = file ? createWriteStream(fromUser(file)) : process.stdout;
      let n = 0;
      for await (const rec of stores.links.exportAll()) {
        if (!out.write(JSON.stringify(rec) + '\n')) await once(out, 'drain');
        n++;
      }
      if (file) {
        out.end();
        await once(out, 'finish');
        console.error(`Exported ${n} records to ${fromUser(file)}.`);
      }
      return 0;
    } finally {
      await stores.close();
    }
  }
  if (command === 'stats') {
    if (!existsSync(dbPath)) return fail(`No catalogue at ${dbPath}`);
    const stores = await openStores({ dbPath });
    try {
      const s = await stores.links.stats();
      console.log(`Catalogue ${dbPath}`);
      console.log(`  records:  ${s.total}`);
      console.log(`  live:     ${s.live}`);
      console.log(`  hidden:   ${s.hidden} (share page found dead)`);
      console.log(`  reported: ${s.reported} (awaiting or failed a check)`);
      if (s.oldest) console.log(`  dates:    ${s.oldest} to ${s.newest}`);
      console.log(`  file:     ${(statSync(dbPath).size / 1048576).toFixed(1)} MB`);
      return 0;
    } finally {
      await stores.close();
    }
  }
  console.log(USAGE);
  return command === undefined || command === 'help' || command === '--help' ? 0 : 1;
}

function fail(msg: string): number {
  console.error(msg);
  console.error(USAGE);
  return 1;
}

process.exitCode = await main(process.argv.slice(2));
