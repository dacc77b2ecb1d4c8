// One record per share: records that name the same share (see share_key.ts) become one. These are the rules
// alone, free of any engine, so the SQLite and PostgreSQL stores merge alike.
import type { CatalogueRecord, HiddenBy, Scalar, Verdict } from './repositories.js';
import { parseShareLink, isShareRef, shareKey, shareKeys } from './share_key.js';

/**
 * Groups items that name one share, directly or through a chain (A and B share a short code, B and C a
 * share id and uk: all three are one share). Items without any key stay alone. Groups keep the order of
 * their first items, and items keep their order inside a group.
 */
export function groupByShare<T>(items: readonly T[], keysOf: (item: T) => string[]): T[][] {
  const parent = items.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const owner = new Map<string, number>();
  items.forEach((item, i) => {
    for (const key of keysOf(item)) {
      const j = owner.get(key);
      if (j === undefined) owner.set(key, i);
      else {
        const a = find(i);
        const b = find(j);
        // The earlier item roots the group, so groups come out in the order they began.
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      }
    }
  });
  const groups = new Map<number, T[]>();
  items.forEach((item, i) => {
    const root = find(i);
    const g = groups.get(root);
    if (g) g.push(item);
    else groups.set(root, [item]);
  });
  return [...groups.values()];
}

export const recordShareKeys = (rec: CatalogueRecord): string[] => shareKeys(shareKey(rec));

export interface MergedShare {
  record: CatalogueRecord;
  /** ids of the other records, which from now on name the merged one */
  aliases: Scalar[];
}

const hasPwd = (link: string): boolean => {
  const ref = parseShareLink(link);
  return isShareRef(ref) && ref.pwd !== null;
};

/**
 * Merges records of one share, given oldest arrival first (the stored ones, then the incoming one). The
 * newest share date wins the id, the title and the date; on equal dates the later arrival wins, as an
 * import of a known id updates it. The link is the winner's, unless only another record's link carries the
 * extraction code (the newest such one then serves). shareid and uk come as a pair from the newest record
 * that has both, so the save action keeps working. Every other id stays as an alias.
 */
export function mergeShare(records: readonly CatalogueRecord[]): MergedShare {
  if (records.length === 0) throw new Error('mergeShare needs at least one record');
  let win = 0;
  records.forEach((r, i) => {
    if (r.date.sec >= records[win].date.sec) win = i;
  });
  const winner = records[win];
  const newestFirst = records
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.date.sec - a.r.date.sec || b.i - a.i);
  let link = winner.link;
  if (!hasPwd(link)) {
    const key = shareKey(winner).link;
    const coded = newestFirst.find(({ r }) => hasPwd(r.link) && (key === null || shareKey(r).link === key));
    if (coded) link = coded.r.link;
  }
  const paired = newestFirst.find(({ r }) => r.shareid !== null && r.uk !== null)?.r;
  const shareid = paired
    ? paired.shareid
    : (newestFirst.find(({ r }) => r.shareid !== null)?.r.shareid ?? null);
  const uk = paired ? paired.uk : (newestFirst.find(({ r }) => r.uk !== null)?.r.uk ?? null);

  const seen = new Set([JSON.stringify(winner.id)]);
  const aliases: Scalar[] = [];
  for (const r of records) {
    const k = JSON.stringify(r.id);
    if (!seen.has(k)) {
      seen.add(k);
      aliases.push(r.id);
    }
  }
  // Every other member is the winner's (its aliases are worked out above).
  const { aliases: _winnerAliases, ...own } = winner;
  return { record: { ...own, link, shareid, uk }, aliases };
}

/**
 * What becomes of the stored records of one share (oldest first) when `incoming` arrives (null: they are
 * only made one, as when an old catalogue is tidied). A stored record with the incoming id is the incoming
 * record's earlier version: it is replaced, as an update of a known id always was, and only the other
 * records compete with it. `aliases`: the ids of the records merged now besides the winner's, then the
 * aliases the incoming record brings (aliases the stored records had already are the engine's to carry over).
 */
export function planMerge(stored: readonly CatalogueRecord[], incoming: CatalogueRecord | null): MergedShare {
  if (incoming === null) return mergeShare(stored);
  const own = JSON.stringify(incoming.id);
  const merged = mergeShare([...stored.filter((r) => JSON.stringify(r.id) !== own), incoming]);
  const seen = new Set([merged.record.id, ...merged.aliases].map((id) => JSON.stringify(id)));
  const aliases = [...merged.aliases];
  for (const a of incoming.aliases ?? []) {
    const k = JSON.stringify(a);
    if (!seen.has(k)) {
      seen.add(k);
      aliases.push(a);
    }
  }
  return { record: merged.record, aliases };
}

/** What a record knows of its checks. */
export interface CheckState {
  hidden: boolean;
  reports: number;
  reportedAt: number | null;
  checkedAt: number | null;
  verdict: Verdict | null;
  /** Who hid it, while hidden: the link-health monitor or the check of a report. */
  hiddenBy: HiddenBy | null;
  /** The monitor's first dead verdict still waiting for its confirmation (or the one that hid it). */
  firstDeadAt: number | null;
  /** When it was last served in a result page. */
  servedAt: number | null;
}

/** What an import gives a merged record: listed afresh, to be checked again when reported. */
export const FRESH_CHECKS: CheckState = {
  hidden: false,
  reports: 0,
  reportedAt: null,
  checkedAt: null,
  verdict: null,
  hiddenBy: null,
  firstDeadAt: null,
  servedAt: null,
};

/**
 * What the tidy-up of an old catalogue keeps of the checks of one share's records: live unless every one
 * was found dead; the reports of the live ones (the first report time among them); the latest check.
 */
const latest = (times: (number | null)[]): number | null =>
  times.reduce<number | null>((a, t) => (t !== null && (a === null || t > a) ? t : a), null);

export function mergedChecks(parts: readonly CheckState[]): CheckState {
  const live = parts.filter((p) => !p.hidden);
  const from = live.length > 0 ? live : parts;
  let checked: CheckState | null = null;
  for (const p of from)
    if (p.checkedAt !== null && (checked === null || p.checkedAt > checked.checkedAt!)) checked = p;
  const reported = from.map((p) => p.reportedAt).filter((t): t is number => t !== null);
  return {
    hidden: live.length === 0,
    reports: from.reduce((n, p) => n + p.reports, 0),
    reportedAt: reported.length ? Math.min(...reported) : null,
    checkedAt: checked?.checkedAt ?? null,
    verdict: checked?.verdict ?? null,
    // Hidden by the monitor only when it hid every part; a dead sighting and serving as the latest says.
    hiddenBy:
      live.length > 0
        ? null
        : parts.every((p) => p.hiddenBy === 'monitor')
          ? 'monitor'
          : parts.every((p) => p.hiddenBy === 'held')
            ? 'held'
            : 'report',
    firstDeadAt: checked?.firstDeadAt ?? null,
    servedAt: latest(parts.map((p) => p.servedAt)),
  };
}
