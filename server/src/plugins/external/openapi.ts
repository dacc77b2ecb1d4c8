// The OpenAPI document (@fastify/swagger): registered before the routes, so that it sees each of them with its
// schemas; what the document says besides the schemas is in openapi/document.ts.
import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import { openapiInfo, transform } from '../../openapi/document.js';

export default fp(
  async (app) => {
    await app.register(swagger, { openapi: openapiInfo, transform });
  },
  { name: 'openapi' },
);
