// The app's one LinkService, over the app's backend client and the build's trending-feed origin.
import { config } from '../config';
import { Fetch } from '../utils/fetch';
import { createLinkService, type LinkService } from './link_service';

export type { LinkService } from './link_service';

export const linkService: LinkService = createLinkService(Fetch, { hotShowOrigin: config.hotShowOrigin });
