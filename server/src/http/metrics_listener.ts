// The separate metrics listener (METRICS_PORT, on METRICS_HOST, 127.0.0.1 by default): GET /metrics only,
// for a scraper on an internal address, apart from the public port. With METRICS_TOKEN set it asks for the
// token here too. Anything else answers in the envelope.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { bearerMatches } from './bearer.js';

export interface MetricsListenerOptions {
  host: string;
  port: number;
  token: string | null;
  collect: () => Promise<{ contentType: string; text: string }>;
}

function refuse(res: ServerResponse, status: number, msg: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify({ code: status, msg }));
}

export async function startMetricsListener(opts: MetricsListenerOptions): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/metrics') return refuse(res, 404, 'Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Only GET', { allow: 'GET' });
    if (opts.token !== null && !bearerMatches(req.headers.authorization, opts.token))
      return refuse(res, 401, 'A valid bearer token is needed', { 'www-authenticate': 'Bearer' });
    opts.collect().then(
      ({ contentType, text }) => {
        res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => refuse(res, 500, 'Internal error'),
    );
  });
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export function closeListener(server: Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
