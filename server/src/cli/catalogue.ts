// The operators' catalogue command:
//   npm run catalogue -- import FILE.jsonl   add or update records (one JSON object per line)
//   npm run catalogue -- ingest FILE          add the Baidu Netdisk shares a text or HTML page names
//   npm run catalogue -- export [FILE]        write every record as JSON Lines (to stdout without FILE)
//   npm run catalogue -- stats                counts and date range
//   npm run catalogue -- copy --to TARGET     move the whole catalogue into an empty one (PostgreSQL or a file)
//   npm run catalogue -- keys add NAME [--rate N] | list | revoke ID   API keys for tools and bots (cli/keys.ts)
//   npm run catalogue -- sources …            the sources the service reads on a schedule (cli/sources.ts)
// The catalogue is the PostgreSQL database of DATABASE_URL (or --db-url URL) when one is given, else the SQLite
// file DB_PATH (or --db PATH), by default data/tevalo.db at the repository root.
import { createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { copyStores } from '../db/copy.js';
import { checkRecord, importJsonl } from '../db/import.js';
import type { CatalogueRecord } from '../db/repositories.js';
import { ingestFile } from '../ingest/ingest_file.js';
import type { StoreSettings } from '../db/repositories.js';
import { describeStores, engineOfUrl, openStores, resolveStoreSettings, storesFile } from '../db/stores.js';
import { KEYS_USAGE, keysCommand } from './keys.js';
import { printable } from '../text/printable.js';
import { sourcesCommand, SOURCES_USAGE } from './sources.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// npm runs workspace scripts inside server/; paths are meant from where the user typed the command.
const fromUser = (p: string) => resolve(process.env.INIT_CWD ?? process.cwd(), p);

const USAGE = `Usage: npm run catalogue -- <command> [--db PATH | --db-url postgres://…]
  import FILE.jsonl   add or update records, one JSON object per line:
                      {"id": 1, "title": "...", "date": "2024-03-14 20:15:00+08:00",
                       "link": "https://...", "shareid": 123, "uk": 456}
  ingest FILE [--html | --text]
                      find the Baidu Netdisk shares a saved page or text file names (link, extraction
                      code, title, date), show what was found and skipped, and add the shares found,
                      all together; a share the catalogue holds already is merged with its record
  export [FILE]       write all records as JSON Lines (stdout without FILE); a merged record lists
                      the ids it also answers to under "aliases"
  stats               counts, date range and link-health checks of the catalogue
  copy --to TARGET    copy everything (records, hidden ones, reports and verdicts, search log, demo shares)
                      into an empty catalogue: a postgres:// URL or a file path; all or nothing
${KEYS_USAGE}
${SOURCES_USAGE}
The catalogue is DATABASE_URL (or --db-url) when set, else the file DB_PATH (or --db).`;

/** A catalogue named on the command line: where its stores live and how to call it in messages. */
interface Catalogue {
  settings: StoreSettings;
  label: string;
  /** The SQLite file, when it is one. */
  file: string | null;
}

const isDatabaseUrl = (v: string) => engineOfUrl(v) !== null;

function catalogueAt(where: { url?: string; path: string }): Catalogue {
  const settings = resolveStoreSettings(where);
  return { settings, label: describeStores(settings), file: storesFile(settings) };
}

/** Takes `--name VALUE` out of the arguments; undefined when absent, null when the value is missing. */
function option(args: string[], name: string): string | null | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  args.splice(at, 2);
  return value === undefined || value.startsWith('--') ? null : value;
}

/** Takes a bare `--name` out of the arguments; answers whether it was there. */
function flag(args: string[], name: string): boolean {
  const at = args.indexOf(name);
  if (at >= 0) args.splice(at, 1);
  return at >= 0;
}

const MAX_SHOWN_REJECTS = 200;

/** Prints a line that may hold text from the input: control characters (a carriage return that would
 * overwrite the line, an escape sequence, a line break that would forge another line) are shown escaped. */
function say(line: string) {
  console.log(printable(line));
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  const dbFlag = option(args, '--db');
  const urlFlag = option(args, '--db-url');
  const toFlag = option(args, '--to');
  const htmlFlag = flag(args, '--html');
  const textFlag = flag(args, '--text');
  if (dbFlag === null) return fail('--db needs a path');
  if (urlFlag === null) return fail('--db-url needs a postgres:// URL');
  if (toFlag === null) return fail('--to needs a postgres:// URL or a file path');
  if (dbFlag !== undefined && urlFlag !== undefined) return fail('Give --db or --db-url, not both');
  if (urlFlag !== undefined && !isDatabaseUrl(urlFlag)) return fail('--db-url must be a postgres:// URL');
  // Flags first; then the environment, where DATABASE_URL wins as it does for the service.
  const env = process.env;
  const cat =
    dbFlag !== undefined
      ? catalogueAt({ path: fromUser(dbFlag) })
      : catalogueAt({
          url: urlFlag ?? (env.DATABASE_URL || undefined),
          path: env.DB_PATH ? fromUser(env.DB_PATH) : join(root, 'data', 'tevalo.db'),
        });
  const dbPath = cat.label;
  const [command, file] = args;
  if (command === 'sources') return sourcesCommand(args.slice(1), cat.settings);
  if (command === 'import') {
    if (!file) return fail('import needs a file');
    const path = fromUser(file);
    if (!existsSync(path) || !statSync(path).isFile()) return fail(`No such file: ${path}`);
    const stores = await openStores(cat.settings);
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
        say(`line ${r.line}: rejected, ${r.reason}`);
      }
      if (result.rejected.length > MAX_SHOWN_REJECTS) {
        console.log(`… and ${result.rejected.length - MAX_SHOWN_REJECTS} more rejected lines`);
      }
      say(
        `Imported ${path} into ${dbPath}: ${result.inserted} new, ${result.updated} updated, ` +
          `${result.rejected.length} rejected.`,
      );
      return result.rejected.length > 0 ? 2 : 0;
    } finally {
      await stores.close();
    }
  }
  if (command === 'ingest') {
    if (!file) return fail('ingest needs a file');
    if (htmlFlag && textFlag) return fail('Give --html or --text, not both');
    const path = fromUser(file);
    if (!existsSync(path) || !statSync(path).isFile()) return fail(`No such file: ${path}`);
    const found = ingestFile(path, htmlFlag ? { html: true } : textFlag ? { html: false } : {});
    for (const line of found.reportLines()) say(line);
    const stores = await openStores(cat.settings);
    try {
      const session = await stores.links.beginImport();
      const counts = { inserted: 0, updated: 0 };
      try {
        // In batches, all in one session: each passed the import's own check in ingestFile.
        for (let i = 0; i < found.records.length; i += 1000) {
          const batch = found.records.slice(i, i + 1000).map((r) => checkRecord(r) as CatalogueRecord);
          const n = await session.addMany(batch);
          counts.inserted += n.inserted;
          counts.updated += n.updated;
        }
        await session.commit();
      } catch (err) {
        await session.rollback();
        throw err;
      }
      say(
        `Ingested ${path} into ${dbPath}: ${counts.inserted} new, ${counts.updated} updated or merged ` +
          `into records already there, ${found.skipped.length} skipped` +
          (found.unreadableCount ? `, ${found.unreadableCount} unreadable lines left out.` : '.'),
      );
      return found.skipped.length > 0 || found.unreadableCount > 0 ? 2 : 0;
    } finally {
      await stores.close();
    }
  }
  if (command === 'export') {
    const stores = await openStores(cat.settings);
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
    if (cat.file !== null && !existsSync(cat.file)) return fail(`No catalogue at ${cat.file}`);
    const stores = await openStores(cat.settings);
    try {
      const s = await stores.links.stats();
      console.log(`Catalogue ${dbPath}`);
      console.log(`  records:  ${s.total}`);
      console.log(`  live:     ${s.live}`);
      const h = await stores.links.healthStats(Date.now());
      console.log(`  hidden:   ${s.hidden} (share page found dead)`);
      console.log(`    by the monitor:  ${h.hiddenByMonitor}`);
      console.log(
        `    after reports:   ${h.hiddenByReports} (${s.awaitingRecheck} awaiting the second reading)`,
      );
      console.log(`  reports overturned: ${s.overturned} (hidden, then found live and listed again)`);
      console.log(`  held:     ${s.held} (brought in by sources, waiting for their first check)`);
      console.log(`  reported: ${s.reported} (awaiting or failed a check)`);
      console.log(`  checks of live records (share page read, live or dead):`);
      console.log(`    within 1 day:    ${h.checkedDay}`);
      console.log(`    within 7 days:   ${h.checkedWeek}`);
      console.log(`    never checked:   ${h.neverChecked}`);
      console.log(`    no verdict:      ${h.noVerdict} (last check: host refused, throttled or away)`);
      console.log(`    dead once:       ${h.suspected} (awaiting the confirming check)`);
      if (s.oldest) console.log(`  dates:    ${s.oldest} to ${s.newest}`);
      console.log(`  on disk:  ${((await stores.sizeOnDisk()) / 1048576).toFixed(1)} MB`);
      return 0;
    } finally {
      await stores.close();
    }
  }
  if (command === 'keys') return keysCommand(args.slice(1), () => openStores(cat.settings), fail);
  if (command === 'copy') {
    if (toFlag === undefined) return fail('copy needs --to TARGET');
    const target = isDatabaseUrl(toFlag)
      ? catalogueAt({ url: toFlag, path: '' })
      : catalogueAt({ path: fromUser(toFlag) });
    if (target.label === cat.label) return fail('The target is the catalogue itself');
    if (cat.file !== null && !existsSync(cat.file)) return fail(`No catalogue at ${cat.file}`);
    const source = await openStores(cat.settings);
    try {
      const into = await openStores(target.settings);
      try {
        console.error(`Copying ${cat.label} into ${target.label}`);
        const n = await copyStores(source, into, (line) => process.stderr.write(`  ${line}\n`));
        console.log(
          `Copied ${n.records} records (${n.hidden} hidden, ${n.reported} reported), ${n.searches} search-log ` +
            `entries and ${n.demoShares} demo shares from ${cat.label} into ${target.label}.`,
        );
        return 0;
      } finally {
        await into.close();
      }
    } finally {
      await source.close();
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

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  // An operator's tool: the reason in one line, not a stack.
  console.error(`catalogue: ${(err as Error).message}`);
  process.exitCode = 1;
}
