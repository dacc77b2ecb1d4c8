// Global setup of the server tests: a PostgreSQL server for the tests that run on it. TEST_DATABASE_URL
// names an existing one (its user needs CREATEDB); without it, a throw-away cluster is started and stopped
// again at the end. Either way a template database with the schema in place is made once, so each test
// database (engines.ts) is a quick copy of it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg_cluster.mjs';
import { openStores } from '../src/db/stores.js';
import { databaseUrl } from './postgres_url.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string; template: string };
  }
}

interface Shared {
  ready: Promise<{ url: string; template: string; stop(): Promise<void> }>;
  users: number;
}

// Both server projects (on SQLite and on PostgreSQL) run this setup in one process: they share the cluster.
const registry = globalThis as { tevaloPostgres?: Shared };

async function start() {
  const given = process.env.TEST_DATABASE_URL;
  const cluster = given ? null : await startCluster();
  const url = given ?? cluster!.url;
  const template = `tevalo_template_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${template} ENCODING 'UTF8' TEMPLATE template0`);
    const stores = await openStores({ engine: 'postgres', databaseUrl: databaseUrl(url, template) });
    await stores.close();
  } catch (err) {
    await admin.end().catch(() => {});
    cluster?.stop();
    throw err;
  }
  await admin.end();
  return {
    url,
    template,
    async stop() {
      if (cluster) return cluster.stop();
      // A server of someone else's: leave it as it was found.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
      await c.end();
    },
  };
}

export default async function setup(project: TestProject) {
  const shared = (registry.tevaloPostgres ??= { ready: start(), users: 0 });
  shared.users++;
  const { url, template, stop } = await shared.ready;
  project.provide('postgres', { url, template });
  return async () => {
    if (--shared.users > 0) return;
    delete registry.tevaloPostgres;
    await stop();
  };
}
