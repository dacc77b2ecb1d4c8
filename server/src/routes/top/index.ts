// The trending feed at /top/list: the keywords most searched in the last 7 days that found results, topped
// up from the curated hot list.
import type { FastifyInstance } from 'fastify';
import { checkTopQuery } from '../../schemas/api.js';
import { ok } from '../../plugins/envelope.js';

export default async function topRoutes(app: FastifyInstance) {
  // cate1/cate2 name the category; only one (television series) is kept, so they are accepted and unused.
  app.get('/list', async (request) => {
    const { page, size } = checkTopQuery(request.query);
    const end = page * size;
    const merged: string[] = [];
    const seen = new Set<string>();
    for (const t of [...app.trending.top(end), ...app.settings.get().hotList]) {
      if (seen.has(t)) continue;
      seen.add(t);
      merged.push(t);
      if (merged.length >= end) break;
    }
    return ok({ list: merged.slice(end - size, end).map((title) => ({ title })) });
  });
}
