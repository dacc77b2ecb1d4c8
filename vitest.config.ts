import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Many service tests start the link service (and some a cluster of it) as child processes, so a worker per
    // core oversubscribes the machine and start-ups then run into their time-outs; half the cores keeps them
    // well inside.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'contract',
          root: './contract',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 30000,
          globalSetup: ['test/postgres_setup.ts'],
        },
      },
      {
        // The service's tests again, on PostgreSQL. The repository suite (test/db/) already runs on every
        // engine; the text, ingest and checker layers and the settings touch no engine.
        test: {
          name: 'server-pg',
          root: './server',
          include: ['test/**/*.test.ts'],
          exclude: ['test/db/**', 'test/text/**', 'test/ingest/**', 'test/checker/**', 'test/config.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 30000,
          globalSetup: ['test/postgres_setup.ts'],
          env: { TEST_ENGINE: 'postgres' },
        },
      },
      {
        test: {
          name: 'test-support',
          root: './test_support',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
        },
      },
    ],
  },
});
