import type { LinkService } from '../../api/link_service';

/**
 * Loads the hot-show titles: every title of the feed but the last. A feed the service refuses, or an empty
 * list (no last title to drop), fails.
 */
export async function getHotshow(service: Pick<LinkService, 'hotShows'>): Promise<string[]> {
  const titles = await service.hotShows();
  if (titles.length === 0) throw new RangeError('hot-show list is empty');
  titles.pop();
  return titles;
}
