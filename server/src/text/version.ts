// The version of what the text layer makes of a title: a search index built under another version holds other
// terms and must be built again. It covers this code's own rules (REVISION, raised by hand when words, grams,
// numeral spellings or pinyin tokens change) and the data they read: a fingerprint of the script-fold table
// (OpenCC's data through opencc-js) and of the readings of every common character (pinyin-pro), so that an
// update of either package that changes anything re-indexes, and one that changes nothing does not.
import { createHash } from 'node:crypto';
import { foldEntries } from './fold.js';
import { readings } from './pinyin.js';

const REVISION = 1;

let cached: string | null = null;

export function textDataVersion(): string {
  if (cached) return cached;
  const hash = createHash('sha256');
  const fold = [...foldEntries()].sort((a, b) => a[0] - b[0]);
  for (const [from, to] of fold) hash.update(`${from}>${to};`);
  hash.update('|');
  for (const cp of [0x3007, ...Array.from({ length: 0x9fff - 0x3400 + 1 }, (_, i) => 0x3400 + i)]) {
    const r = readings(String.fromCodePoint(cp));
    if (r.length) hash.update(`${cp}:${r.join(',')};`);
  }
  cached = `${REVISION}:${hash.digest('hex').slice(0, 16)}`;
  return cached;
}
