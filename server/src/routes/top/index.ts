// The trending feed at /top/list: keywords that enough clients searched on enough days (see trending.ts),
// beside the curated hot list, which comes first while fewer keywords are counted than it holds. At most
// MAX_FEED entries exist in all, whatever the page and size: the feed never walks the long tail of what
// people searched. Rate limited per client like getNetLink.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TopListAnswer, TopListQuery } from '@tevalo/contract/wire';
import { topListRefusal } from '../../schemas/api.js';
import { ok } from '../../http/envelope.js';
import { hotKeyword } from '../../trending/trending.js';

/** Entries the feed holds in all (page × size beyond it answers an empty list). */
export const MAX_FEED = 50;

export interface TopRouteOptions {
  perMinute: number;
}

export default async function topRoutes(fastify: FastifyInstance, opts: TopRouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // cate1/cate2 name the category; only one (television series) is kept, so they are accepted and unused.
  app.get(
    '/list',
    {
      schema: { querystring: TopListQuery, response: { 200: TopListAnswer } },
      schemaErrorFormatter: topListRefusal,
      config: { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      // The schema has checked both as 1 to 9 digits within range; leading zeros count for nothing.
      const page = Number(request.query.page ?? 1);
      const size = Number(request.query.size ?? 10);
      const start = (page - 1) * size;
      if (start >= MAX_FEED) return ok({ list: [] });
      const end = Math.min(MAX_FEED, page * size);
      const counted = (await app.trending.top(MAX_FEED)).map((k) => k.shown);
      const curated = app.appSettings.get().hotList;
      const ordered = counted.length < curated.length ? [...curated, ...counted] : [...counted, ...curated];
      const merged: string[] = [];
      const seen = new Set<string>();
      for (const t of ordered) {
        const key = hotKeyword(t) ?? t;
        if (seen.has(key)) continue;
        seen.add(key);
        merged.push(t);
        if (merged.length >= end) break;
      }
      return ok({ list: merged.slice(start, end).map((title) => ({ title })) });
    },
  );
}
