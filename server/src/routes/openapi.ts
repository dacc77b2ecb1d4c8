// GET /api/openapi.json (the OpenAPI document) and /api/docs (a reference page of it, Swagger UI, whose files
// the service serves itself: it works offline and within the service's content security policy).
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

export default async function openapiRoutes(app: FastifyInstance) {
  app.get('/api/openapi.json', async () => app.swagger());
  await app.register(swaggerUi, {
    routePrefix: '/api/docs',
    uiConfig: { url: '/api/openapi.json', validatorUrl: null, deepLinking: true },
    // No call to an outside validator or to a CDN; the page's scripts are files of this origin.
    staticCSP: false,
  });
}
