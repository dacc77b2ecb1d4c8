// The reference of bench/request: a bare Fastify route answering POST /api/getNetLink with one fixed page of
// 10 records (the first page of the catalogue it is given), nothing else: no plugins, no hooks, no schema.
// WORKERS > 1 runs that many processes on one port (node:cluster), as the service does.
//
//   PAGE_FILE=page.json PORT=0 WORKERS=1 npx tsx bench/request/bare.ts
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? '1');
const page: unknown = JSON.parse(readFileSync(process.env.PAGE_FILE!, 'utf8'));

if (workers > 1 && cluster.isPrimary) {
  // Workers listen on the port the primary names; the primary prints the line once all of them do.
  let ready = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('message', (_w, m: { listening?: string }) => {
    if (m.listening && ++ready === workers) console.log(`bare route listening on ${m.listening}`);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      process.exit(0);
    });
} else {
  const app = Fastify({ logger: false });
  app.post('/api/getNetLink', async () => ({ code: 0, data: page }));
  const url = await app.listen({
    host: process.env.HOST ?? '127.0.0.1',
    port: Number(process.env.PORT ?? 0),
  });
  if (cluster.isWorker) process.send!({ listening: url });
  else console.log(`bare route listening on ${url}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
