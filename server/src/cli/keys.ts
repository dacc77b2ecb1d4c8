// `catalogue keys`: API keys for tools and bots.
//   keys add NAME [--rate N]   a new key (printed once, on stdout alone); N requests a minute on each limited route
//   keys list                  every key: id, name, first characters, limit, when added, revoked or not
//   keys revoke ID             the key stops working (within the service's few seconds of memory of it)
import { newKey } from '../api_keys/keys.js';
import type { ApiKeyRow, Stores } from '../db/repositories.js';

export const KEYS_USAGE = `  keys add NAME [--rate N]
                      a new API key for a tool or bot, printed once: requests with
                      "Authorization: Bearer <key>" are limited by the key, to N a minute on each
                      limited route (without --rate: the usual limits, counted for the key alone)
  keys list           every key with its id, name, first characters, limit and state
  keys revoke ID      the key is refused from now on (401)`;

/** Largest --rate: far above any real tool, low enough to stay a plain integer everywhere. */
const MAX_RATE = 1_000_000;

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
const limitOf = (k: ApiKeyRow) => (k.rate === null ? 'usual limits' : `${k.rate}/min`);

/** Runs `keys …` on the stores `open` gives; answers the exit status. */
export async function keysCommand(
  argv: string[],
  open: () => Promise<Stores>,
  fail: (msg: string) => number,
): Promise<number> {
  const args = [...argv];
  let rate: number | null = null;
  const at = args.indexOf('--rate');
  if (at >= 0) {
    const v = args[at + 1] ?? '';
    if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > MAX_RATE)
      return fail(`--rate needs a whole number of requests a minute from 1 to ${MAX_RATE}`);
    rate = Number(v);
    args.splice(at, 2);
  }
  const [sub, arg, extra] = args;
  if (extra !== undefined || (sub !== 'add' && rate !== null)) return fail(`Unexpected: ${args.join(' ')}`);
  if (sub === 'add') {
    const name = (arg ?? '').trim();
    if (name === '' || name.length > 100 || /[\p{Cc}]/u.test(name))
      return fail('keys add needs a NAME (1 to 100 characters) for the tool or bot the key is for');
    const stores = await open();
    try {
      const made = newKey();
      const row = await stores.apiKeys.add({
        name,
        hash: made.hash,
        prefix: made.prefix,
        rate,
        createdAt: Date.now(),
      });
      console.error(
        `API key ${row.id} "${row.name}" added (${limitOf(row)}). It is shown only now; keep it:`,
      );
      console.log(made.key);
      return 0;
    } finally {
      await stores.close();
    }
  }
  if (sub === 'list') {
    if (arg !== undefined) return fail(`Unexpected: ${arg}`);
    const stores = await open();
    try {
      const keys = await stores.apiKeys.list();
      if (keys.length === 0) console.log('No API keys.');
      for (const k of keys)
        console.log(
          [
            String(k.id).padStart(4),
            `${k.prefix}…`,
            limitOf(k).padEnd(12),
            `added ${when(k.createdAt)}`,
            k.revokedAt === null ? 'active ' : `revoked ${when(k.revokedAt)}`,
            k.name,
          ].join('  '),
        );
      return 0;
    } finally {
      await stores.close();
    }
  }
  if (sub === 'revoke') {
    if (!arg || !/^\d{1,9}$/.test(arg)) return fail('keys revoke needs the ID of a key (see keys list)');
    const stores = await open();
    try {
      const row = await stores.apiKeys.revoke(Number(arg), Date.now());
      if (!row) {
        console.error(`No API key has id ${arg}.`);
        return 1;
      }
      console.log(`API key ${row.id} "${row.name}" revoked (${when(row.revokedAt!)}).`);
      return 0;
    } finally {
      await stores.close();
    }
  }
  return fail('keys needs add NAME, list or revoke ID');
}
