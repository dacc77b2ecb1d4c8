// GET /healthz (the process answers) and GET /readyz (its database answers, with the schema this service
// expects), for load balancers and orchestrators. Neither is rate limited; both answer in the envelope.
// While the service drains before a stop, both answer 503 (Fastify's return503OnClosing), so a balancer
// stops sending it requests.
import type { FastifyInstance } from 'fastify';
import { ok, sendError } from '../http/envelope.js';

/** A database that does not answer within this is not ready. */
const READY_TIMEOUT_MS = 2000;

export default async function health(app: FastifyInstance) {
  app.get('/healthz', async () => ok({ status: 'up' }));

  app.get('/readyz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([app.stores.ready(), late]);
      return ok({ status: 'ready', engine: app.stores.engine });
    } catch (err) {
      request.log.warn({ err }, 'not ready');
      return sendError(reply, 503, 'The catalogue database is not ready');
    } finally {
      clearTimeout(timer);
    }
  });
}
