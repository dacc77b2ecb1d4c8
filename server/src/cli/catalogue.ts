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
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { copyStores } from '../db/copy.js';
import { checkRecord, importJsonl } from '../db/import.js';
import type { CatalogueRecord } from '../db/repositories.js';
import { ingestFile } from '../ingest/ingest_file.js';
import type { StoreSettings } from '../db/repositories.js';
import { describeStores, engineOfUrl, openStores, resolveStoreSettings, storesFile } from '../db/stores.js';
import { KEYS_USAGE, keysCommand } from './keys.js';
import { printable } from '../text/printable.js';
import { shareHostRule, sourcesCommand, SOURCES_USAGE } from './sources.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// npm runs workspace scripts inside server/; paths are meant from where the user typed the command.
const fromUser = (p: string) => resolve(process.env.INIT_CWD ?? process.cwd(), p);

const IMPORT_USAGE = `  import FILE.jsonl   add or update records, one JSON object per line:
                      {"id": 1, "title": "...", "date": "2024-03-14 20:15:00+08:00",
                       "link": "https://...", "shareid": 123, "uk": 456}`;
const INGEST_USAGE = `  ingest FILE [--html | --text]
                      find the Baidu Netdisk shares a saved page or text file names (link, extraction
                      code, title, date), show what was found and skipped, and add the shares found,
                      all together; a share the catalogue holds already is merged with its record`;
const EXPORT_USAGE = `  export [FILE]       write all records as JSON Lines (stdout without FILE); a merged record lists
                      the ids it also answers to under "aliases"`;
const STATS_USAGE = `  stats               counts, date range and link-health checks of the catalogue`;
const COPY_USAGE = `  copy --to TARGET    copy everything (records, hidden ones, reports and verdicts, search log, demo shares)
                      into an empty catalogue: a postgres:// URL or a file path; all or nothing`;
const HEAD = 'Usage: npm run catalogue -- <command> [--db PATH | --db-url postgres://…] [--help]';
const FOOT = `The catalogue is DATABASE_URL (or --db-url) when set, else the file DB_PATH (or --db); --db=PATH and
--db-url=URL work too. <command> --help shows one command.`;

type Options = NonNullable<ParseArgsConfig['options']>;

/** The flags every command takes: where the catalogue is, and --help. */
const CATALOGUE_OPTIONS = {
  db: { type: 'string' },
  'db-url': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} satisfies Options;

/** Each command: its own flags besides the catalogue's, and its part of the usage. */
const COMMANDS: Record<string, { options: Options; usage: string }> = {
  import: { options: {}, usage: IMPORT_USAGE },
  ingest: { options: { html: { type: 'boolean' }, text: { type: 'boolean' } }, usage: INGEST_USAGE },
  export: { options: {}, usage: EXPORT_USAGE },
  stats: { options: {}, usage: STATS_USAGE },
  copy: { options: { to: { type: 'string' } }, usage: COPY_USAGE },
  keys: { options: { rate: { type: 'string' } }, usage: KEYS_USAGE },
  sources: {
    options: { every: { type: 'string' }, follow: { type: 'string' }, pages: { type: 'string' } },
    usage: SOURCES_USAGE,
  },
};

const USAGE = [HEAD, ...Object.values(COMMANDS).map((c) => c.usage), FOOT].join('\n');

/** What a flag without its value is told. */
const NEEDS: Record<string, string> = {
  db: '--db needs a path',
  'db-url': '--db-url needs a postgres:// URL',
  to: '--to needs a postgres:// URL or a file path',
};

interface Parsed {
  command: string | undefined;
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
  /** The command and what follows it, without the catalogue's flags (for commands that read their own). */
  rest: string[];
}

/** The command line by node's parseArgs: the command's own flags and the catalogue's, nothing else. */
function parseCommandLine(argv: string[]): Parsed | { error: string; command?: string } {
  // First the command: the first word that is no flag's value, whichever command's flag it is.
  const every = Object.assign({}, CATALOGUE_OPTIONS, ...Object.values(COMMANDS).map((c) => c.options));
  const command = parseArgs({ args: argv, options: every, strict: false, allowPositionals: true })
    .positionals[0];
  const own = command !== undefined ? COMMANDS[command]?.options : undefined;
  try {
    const { values, positionals, tokens } = parseArgs({
      args: argv,
      options: { ...CATALOGUE_OPTIONS, ...own },
      allowPositionals: true,
      tokens: true,
    });
    const rest: string[] = [];
    for (const t of tokens) {
      if (t.kind === 'positional') rest.push(t.value);
      else if (t.kind === 'option' && !(t.name in CATALOGUE_OPTIONS))
        rest.push(`--${t.name}`, ...(t.value === undefined ? [] : [t.value]));
    }
    return { command, values, positionals, rest };
  } catch (err) {
    const e = err as { code?: string; message: string };
    const name = /'(?:-\w, )?--([\w-]+)/.exec(e.message)?.[1] ?? /'(-[^' ]+)'/.exec(e.message)?.[1];
    if (e.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      const flag = /'([^']+)'/.exec(e.message)?.[1] ?? '';
      return { command, error: `${command ?? 'catalogue'}: unknown option ${flag}` };
    }
    if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && name !== undefined) {
      if (/does not take an argument/.test(e.message)) return { command, error: `--${name} takes no value` };
      return { command, error: NEEDS[name] ?? `--${name} needs a value` };
    }
    return { command, error: e.message };
  }
}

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

const MAX_SHOWN_REJECTS = 200;

/** Prints a line that may hold text from the input: control characters (a carriage return that would
 * overwrite the line, an escape sequence, a line break that would forge another line) are shown escaped. */
function say(line: string) {
  console.log(printable(line));
}

async function main(argv: string[]): Promise<number> {
  const parsed = parseCommandLine(argv);
  shown = parsed.command;
  if ('error' in parsed) return fail(parsed.error, parsed.command);
  const { values, positionals, rest } = parsed;
  if (values.help) {
    const one = parsed.command !== undefined ? COMMANDS[parsed.command] : undefined;
    console.log(one ? [HEAD.replace('<command>', parsed.command!), one.usage, FOOT].join('\n') : USAGE);
    return 0;
  }
  const dbFlag = values.db as string | undefined;
  const urlFlag = values['db-url'] as string | undefined;
  const toFlag = values.to as string | undefined;
  const htmlFlag = values.html === true;
  const textFlag = values.text === true;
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
  const [command, file] = positionals;
  if (command === 'sources') return sourcesCommand(rest.slice(1), cat.settings);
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
    const found = ingestFile(path, {
      ...(htmlFlag ? { html: true } : textFlag ? { html: false } : {}),
      shareHosts: shareHostRule(),
    });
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
  if (command === 'keys') return keysCommand(rest.slice(1), () => openStores(cat.settings), fail);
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

/** The command being run, whose usage a refusal shows. */
let shown: string | undefined;

/** Refuses the command line: the reason, then the usage (of the command, when it is one). */
function fail(msg: string, command = shown): number {
  console.error(msg);
  const one = command !== undefined ? COMMANDS[command] : undefined;
  console.error(one ? [HEAD.replace('<command>', command!), one.usage, FOOT].join('\n') : USAGE);
  return 1;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  // An operator's tool: the reason in one line, not a stack.
  console.error(`catalogue: ${(err as Error).message}`);
  process.exitCode = 1;
}
