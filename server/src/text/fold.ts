// Script folding: traditional and simplified Chinese are compared in one script. The fold goes character by
// character (one code point in, one code point out), so a substring of a text stays a substring of its folded
// form, and as titles and keywords go through the same fold, nothing that matched before stops matching.
//
// The table comes from OpenCC's character data as opencc-js ships it (Apache-2.0): TSCharacters (traditional
// to simplified) and the Taiwan and Hong Kong variant tables reversed to OpenCC's standard forms, loaded once
// at start-up into one Map (about 3,600 entries). opencc-js keeps only the first of OpenCC's candidates when a
// traditional character has several simplified ones (乾 → 干 although 乾隆 keeps 乾 in running text); one
// answer per character is all a per-character fold can use, and the first candidate is OpenCC's most common.
import HKVariantsRev from 'opencc-js/dict/HKVariantsRev';
import TSCharacters from 'opencc-js/dict/TSCharacters';
import TWVariantsRev from 'opencc-js/dict/TWVariantsRev';

function pairs(table: string): [number, number][] {
  const out: [number, number][] = [];
  for (const entry of table.split('|')) {
    const [from, to] = entry.split(' ');
    // A pair of single code points is all a per-character fold can take.
    if (!from || !to || Array.from(from).length !== 1 || Array.from(to).length !== 1) continue;
    out.push([from.codePointAt(0)!, to.codePointAt(0)!]);
  }
  return out;
}

function buildTable(): Map<number, number> {
  const ts = new Map(pairs(TSCharacters));
  // Characters that already are the simplified form of something: a regional variant table must not move
  // them (Taiwan writes 幺 as 么, but 么 is above all the simplified 麼, and 什么 must keep matching 什麼).
  const simplified = new Set(ts.values());
  const variants = new Map([...pairs(HKVariantsRev), ...pairs(TWVariantsRev)]);
  const step = (c: number): number => {
    const t = ts.get(c);
    if (t !== undefined) return t;
    if (simplified.has(c)) return c;
    const standard = variants.get(c);
    return standard === undefined ? c : (ts.get(standard) ?? standard);
  };
  const table = new Map<number, number>();
  for (const c of new Set([...ts.keys(), ...variants.keys()])) {
    // Follow the chain to a character that folds to itself, so that folding twice changes nothing.
    let to = c;
    for (let hops = 0; hops < 8; hops++) {
      const next = step(to);
      if (next === to) break;
      to = next;
    }
    if (to !== c) table.set(c, to);
  }
  return table;
}

const TABLE = buildTable();

/** The code point a character folds to (itself when it has no other script form). */
export function foldChar(cp: number): number {
  return TABLE.get(cp) ?? cp;
}

/** Script fold of a text that is already case- and width-folded: traditional characters become simplified. */
export function foldScript(text: string): string {
  let out = '';
  for (const ch of text) {
    const to = TABLE.get(ch.codePointAt(0)!);
    out += to === undefined ? ch : String.fromCodePoint(to);
  }
  return out;
}

/** Case and width fold alone (NFKC, lower case): how a keyword is kept as typed, e.g. in the hot list. */
export function caseFold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The form in which titles and keywords are compared: NFKC, lower case, then one script. */
export function foldText(text: string): string {
  return foldScript(caseFold(text));
}

/** Every character the fold moves, with where it goes (for tests and index rebuild checks). */
export function foldEntries(): IterableIterator<[number, number]> {
  return TABLE.entries();
}
