// The trending feed at /top/list: the keywords most searched in the last 7 days that found results, topped
// up from the curated hot list.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TopListAnswer, TopListQuery } from '@tevalo/contract/wire';
import { topListRefusal } from '../../schemas/api.js';
import { ok } from '../../plugins/app/envelope.js';

export default async function topRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // cate1/cate2 name the category; only one (television series) is kept, so they are accepted and unused.
  app.get(
    '/list',
    {
      schema: { querystring: TopListQuery, response: { 200: TopListAnswer } },
      schemaErrorFormatter: topListRefusal,
    },
    async (request) => {
      // The schema has checked both as 1 to 9 digits within range; leading zeros count for nothing.
      const page = Number(request.query.page ?? 1);
      const size = Number(request.query.size ?? 10);
      const end = page * size;
      const merged: string[] = [];
      const seen = new Set<string>();
      for (const t of [...(await app.trending.top(end)), ...app.settings.get().hotList]) {
        if (seen.has(t)) continue;
        seen.add(t);
        merged.push(t);
        if (merged.length >= end) break;
      }
      return ok({ list: merged.slice(end - size, end).map((title) => ({ title })) });
    },
  );
}
