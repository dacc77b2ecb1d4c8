// `npm run catalogue -- sources …`: the operator's side of the sources the service reads on a schedule.
//   sources list                                     every source with its state
//   sources add KIND URL [--every 30m] [--follow PATTERN] [--pages N]
//   sources remove ID | enable ID | disable ID
//   sources run [ID]                                 one read now (of all enabled ones, or of ID), with progress
import { createShareHostPolicy, DEFAULT_SHARE_HOSTS, parseHostList } from '../checker/share_hosts.js';
import type { Source, StoreSettings } from '../db/repositories.js';
import { openStores } from '../db/stores.js';
import type { ShareHostRule } from '../ingest/share_hosts.js';
import { checkDefinition, formatInterval } from '../sources/definition.js';
import { describeUrl } from '../sources/runner.js';
import { createSourceService } from '../sources/service.js';
import { readSourceSettings } from '../sources/settings.js';

export const SOURCES_USAGE = `  sources list        the sources the service reads, with their state
  sources add KIND URL [--every 30m] [--follow PATTERN] [--pages N]
                      KIND: feed (RSS or Atom), page (an HTML page; --follow /thread-*.html reads the
                      matching links on it too, at most --pages a run, default 20) or channel (a public
                      channel preview such as https://t.me/s/NAME; --pages: pages back on the first read)
  sources remove ID | enable ID | disable ID
  sources run [ID]    read every enabled source (or ID) now and show what each found`;

const BAIDU = /^(?:www\.)?(?:pan|yun)\.baidu\.com$/i;

/** Share links on SHARE_HOSTS hosts count as shares, for `sources run` and `ingest` alike. */
export function shareHostRule(): ShareHostRule {
  const hosts = createShareHostPolicy(parseHostList(process.env.SHARE_HOSTS || DEFAULT_SHARE_HOSTS));
  return { isShareHost: (u) => !BAIDU.test(u.hostname) && hosts.allows(u) };
}

/** Takes `--name VALUE` out of the arguments. */
function take(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

const when = (ms: number | null) =>
  ms === null ? 'never' : new Date(ms).toISOString().replace('.000Z', 'Z');

function describe(s: Source): string[] {
  const extra = [
    `every ${formatInterval(s.everyMs)}`,
    s.follow ? `follow ${s.follow}` : null,
    s.kind !== 'feed' ? `pages ${s.pages}` : null,
    s.fromFile ? 'from SOURCES_FILE' : null,
  ].filter(Boolean);
  const lines = [
    `${s.id}  ${s.kind}  ${s.url}  ${s.enabled ? 'enabled' : 'disabled'}  (${extra.join(', ')})`,
    `    last read ${when(s.lastFetchAt)}, last success ${when(s.lastSuccessAt)}` +
      (s.retryAt ? `, backing off until ${when(s.retryAt)}` : ''),
    `    ${s.fetches} fetches, ${s.found} shares found, ${s.added} new records, ${s.merged} merged, ` +
      `${s.skipped} skipped`,
  ];
  if (s.lastError) lines.push(`    last error: ${s.lastError}`);
  return lines;
}

const idOf = (text: string | undefined): number => {
  if (!text || !/^\d+$/.test(text)) throw new Error('give the id of a source (see sources list)');
  return Number(text);
};

export async function sourcesCommand(argv: string[], settings: StoreSettings): Promise<number> {
  const args = [...argv];
  const every = take(args, '--every');
  const follow = take(args, '--follow');
  const pages = take(args, '--pages');
  const [sub, a, b] = args;
  const stores = await openStores(settings);
  try {
    const repo = stores.sources;
    if (sub === 'list') {
      const all = await repo.list();
      if (all.length === 0) console.log('No sources yet: add one with sources add KIND URL.');
      for (const s of all) for (const line of describe(s)) console.log(line);
      return 0;
    }
    if (sub === 'add') {
      const def = checkDefinition({ kind: a, url: b, every, follow, pages }, false);
      const existing = (await repo.list()).find((s) => s.kind === def.kind && s.url === def.url);
      if (existing) throw new Error(`the ${def.kind} ${def.url} is source ${existing.id} already`);
      const s = await repo.add(def);
      console.log(`Added source ${s.id}: ${s.kind} ${s.url}, read every ${formatInterval(s.everyMs)}.`);
      const env = readSourceSettings(process.env);
      const target = new URL(s.url);
      if (!createShareHostPolicy(env.hosts).allows(target))
        console.log(
          `Note: ${target.host} is not in SOURCE_HOSTS; the service reads it only once it is listed.`,
        );
      return 0;
    }
    if (sub === 'remove' || sub === 'enable' || sub === 'disable') {
      const id = idOf(a);
      const done =
        sub === 'remove' ? await repo.remove(id) : await repo.update(id, { enabled: sub === 'enable' });
      if (!done) throw new Error(`No source ${id}`);
      console.log(
        `Source ${id} ${sub === 'remove' ? 'removed' : sub === 'enable' ? 'enabled' : 'disabled'}.`,
      );
      return 0;
    }
    if (sub === 'run') {
      const id = a === undefined ? undefined : idOf(a);
      const env = readSourceSettings(process.env);
      const service = createSourceService({
        sources: repo,
        links: stores.links,
        settings: env,
        shareRules: shareHostRule(),
      });
      const count = id === undefined ? (await repo.list()).filter((s) => s.enabled).length : 1;
      if (count === 0) console.log('No enabled sources.');
      let failed = 0;
      let n = 0;
      await service.runNow(id, (s, r) => {
        n++;
        console.log(`[${n}/${count}] source ${s.id} ${s.kind} ${describeUrl(s.url)}: ${r.outcome}`);
        for (const line of r.lines) console.log(`  ${line}`);
        if (r.error) console.log(`  error: ${r.error}`);
        console.log(
          `  ${r.fetches} fetches, ${r.items} new or changed items, ${r.found} shares: ${r.added} new, ` +
            `${r.merged} merged` +
            (env.hold ? `, ${r.held} held until checked` : '') +
            `, ${r.skipped} skipped`,
        );
        if (r.outcome === 'error') failed++;
      });
      return failed > 0 ? 2 : 0;
    }
    throw new Error(`sources needs list, add, remove, enable, disable or run${sub ? `, not ${sub}` : ''}`);
  } finally {
    await stores.close();
  }
}
