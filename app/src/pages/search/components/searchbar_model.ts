import type { ListCon } from '../../../commen/list_con';

/**
 * Submits the field's text: a blank text only shows the toast; any other text goes into `pars` as typed
 * (spaces kept) and restarts the list.
 */
export function search(lc: ListCon, value: string, toast: (text: string) => void): void {
  if (value.trim() === '') {
    toast('请输入查询内容');
    return;
  }
  lc.pars.kw = value;
  lc.emit('search');
}
