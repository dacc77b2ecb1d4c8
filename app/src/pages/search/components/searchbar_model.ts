import { MAX_KW_CHARS } from '@tevalo/contract/limits';
import type { ListCon } from '../../../commen/list_con';

/**
 * `text` cut to the longest keyword the link service takes (MAX_KW_CHARS code points; a pair of surrogates
 * is one and is never split), so no keyword the app sends is refused for its length.
 */
export function clipKeyword(text: string): string {
  if (text.length <= MAX_KW_CHARS) return text; // never more code points than UTF-16 units
  let end = 0;
  let chars = 0;
  for (const ch of text) {
    if (chars === MAX_KW_CHARS) break;
    end += ch.length;
    chars++;
  }
  return text.slice(0, end);
}

/**
 * Submits the field's text: a blank text only shows the toast; any other text goes into `pars` as typed
 * (spaces kept, cut to the keyword limit) and restarts the list.
 */
export function search(lc: ListCon, value: string, toast: (text: string) => void): void {
  if (value.trim() === '') {
    toast('请输入查询内容');
    return;
  }
  lc.pars.kw = clipKeyword(value);
  lc.emit('search');
}
