// POST /api/appdata: the settings the app reads (version, download page, QQ group).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AppDataAnswer } from '@tevalo/contract/wire';
import { ok } from '../../http/envelope.js';

export default async function appdata(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // No body is read: the app sends none, and whatever a client sends is ignored.
  app.post('/appdata', { schema: { response: { 200: AppDataAnswer } } }, async (request) => {
    const { version, download, qqGroup } = app.appSettings.get();
    return ok({ version, download: download ?? `${app.origin(request)}/download`, qqGroup });
  });
}
