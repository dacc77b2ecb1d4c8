// Demo mode: seeds the demo catalogue into empty stores and serves its share pages at /s/<code>, and the
// demo's own sources (a feed, a forum, a channel) under /demo/. Only the
// app's builder loads this, and only in demo mode; nothing else in the service depends on it.
import type { FastifyInstance } from 'fastify';
import { seedDemo } from './catalogue.js';
import sharePages from './share_pages.js';
import demoSources from './sources.js';

export interface DemoOptions {
  now: () => number;
  /** List the demo's sources in the catalogue (their pages are served either way). */
  listSources: boolean;
}

export default async function demo(app: FastifyInstance, opts: DemoOptions) {
  if (await app.stores.links.isEmpty()) await seedDemo(app.stores, opts.now());
  await app.register(sharePages, { prefix: '/s' });
  await app.register(demoSources, { prefix: '/demo', now: opts.now, listSources: opts.listSources });
}
