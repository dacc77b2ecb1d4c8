// Words of a title or keyword: control characters dropped, split at any white space. Folding is the
// caller's choice (see fold.ts), so the hot list can keep a keyword's script while search folds it.
const CONTROL = /\p{C}/gu;
const SPACE = /[\s\p{Z}]+/u;

export function splitWords(text: string): string[] {
  return text
    .replace(CONTROL, '')
    .split(SPACE)
    .filter((w) => w.length > 0);
}
