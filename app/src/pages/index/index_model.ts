/** The fixed query of the hot-show feed: entertainment / TV series, first page, 10 entries. */
export const hotShowPath =
  '/top/list?cate1=%E5%A8%B1%E4%B9%90&cate2=%E7%94%B5%E8%A7%86%E5%89%A7&page=1&size=10';

/**
 * Loads the hot-show titles: the feed's data.list mapped to each title, without the last one.
 * A reply of another shape, a title that is not text, or an empty list (no last title to drop) fails.
 */
export async function loadHotshow(get: (url: string) => Promise<unknown>, url: string): Promise<string[]> {
  const reply = await get(url);
  const list = (reply as { data: { list: unknown } }).data.list;
  if (!Array.isArray(list)) throw new TypeError('hot-show feed has no list');
  const titles = list.map((entry: { title: unknown }) => {
    if (typeof entry.title !== 'string') throw new TypeError('hot-show title is not text');
    return entry.title;
  });
  if (titles.length === 0) throw new RangeError('hot-show list is empty');
  titles.pop();
  return titles;
}
