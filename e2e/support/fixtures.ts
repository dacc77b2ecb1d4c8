import { test as base, expect, type Page } from '@playwright/test';
import { answerForever, startLocalServer, type EndlessAnswer } from '@tevalo/test-support/local_server';
import { startLinkService, type LinkService } from './service.js';

/** One answer of the stub server that never ends, as the server saw it. */
export type StubStream = EndlessAnswer & { path: string };

/**
 * A small server on 127.0.0.1 for answers the real link service never gives. Routes (any path prefix
 * is kept, so a test can give its requests a name of its own):
 * - `.../drip?type=html|json`: a small chunk every 20 ms, for ever;
 * - `.../flood`: 64 KB chunks as fast as the client takes them, for ever.
 */
export interface Stubs {
  url: string;
  /** The answers made so far whose path starts with `prefix`. */
  streams(prefix: string): StubStream[];
}

const DRIP_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

async function startStubs(): Promise<Stubs & { stop(): Promise<void> }> {
  const all: StubStream[] = [];
  const server = await startLocalServer((req, res) => {
    req.resume();
    const url = new URL(req.url ?? '/', 'http://stub');
    // Readable from the app's origin, whether fetched directly or through a rerouted request.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (url.pathname.endsWith('/drip')) {
      res.writeHead(200, { ...cors, 'Content-Type': DRIP_TYPES[url.searchParams.get('type') ?? 'html'] });
      all.push(
        Object.assign(answerForever(res, Buffer.from('<p>分享文件 01.mp4</p>\n'), 20), {
          path: url.pathname,
        }),
      );
    } else if (url.pathname.endsWith('/flood')) {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8' });
      all.push(
        Object.assign(answerForever(res, Buffer.alloc(64 * 1024, '<p>分享文件</p>')), { path: url.pathname }),
      );
    } else {
      res.writeHead(404, cors).end();
    }
  });
  return {
    url: server.origin,
    streams: (prefix) => all.filter((s) => s.path.startsWith(prefix)),
    stop: () => server.close(),
  };
}

type WorkerFixtures = { service: LinkService; stubs: Stubs };
type TestFixtures = {
  /**
   * Where the app believes it runs: 'android' (the default) emulates the native shell at the platform layer,
   * so the app tests share pages itself and takes the system back key, as on the phone; 'web' is the browser
   * build as a browser runs it (link states from the service, browser history).
   */
  platform: 'android' | 'web';
  /** Opens the app on the worker's link service with the terms already agreed. */
  openApp: (opts?: { agreed?: boolean; fakes?: string }) => Promise<Page>;
};

/** The init script that makes the app believe it runs in the Android app's native shell. */
export const ANDROID = `window.__tevaloFakes = Object.assign(window.__tevaloFakes || {}, { runtime: { native: true } });`;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  platform: ['android', { option: true }],
  page: async ({ page, platform }, use) => {
    if (platform === 'android') await page.addInitScript(ANDROID);
    await use(page);
  },
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const service = await startLinkService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  stubs: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const stubs = await startStubs();
      await use(stubs);
      await stubs.stop();
    },
    { scope: 'worker' },
  ],
  openApp: async ({ page, service, context }, use) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await use(async ({ agreed = true, fakes } = {}) => {
      if (agreed) {
        await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
      }
      if (fakes) await page.addInitScript(fakes);
      await page.goto(service.url + '/');
      return page;
    });
  },
});

/**
 * Lets page time pass in steps of 2 s while `stream` keeps dripping, until `done` holds (or 30 s have
 * passed). Between steps the page gets real time to take in new chunks, so a wait for the next chunk never
 * runs out: only a bound on the whole call can end such an answer.
 */
export async function passTimeWhileDripping(
  page: Page,
  stream: () => StubStream,
  done: () => Promise<boolean>,
) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  for (let passed = 0; passed < 30_000 && !(await done()); passed += 2000) {
    const seen = stream().chunks;
    // The hang-up that the last step caused may reach the stub only now: then no chunk follows.
    await expect.poll(() => stream().closed || stream().chunks > seen + 2).toBe(true);
    await page.clock.runFor(2000);
  }
  await page.clock.resume();
}

export { expect };
