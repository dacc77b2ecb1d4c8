/*
 * Tests the checker at two points: checkPage refuses an address by its scheme before any fetch,
 * and the verifier does not read a page twice when a report reaches it by two ways. The second
 * test drives a real verifier against a stub share host, with hand-made checks and writes, so that
 * it decides when a take answers and when a verdict counts as written.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHostBudget } from '../../src/checker/host_budget.js';
import { createShareHostPolicy, parseHostList } from '../../src/checker/share_hosts.js';
import type { CheckRequests, ReportTarget } from '../../src/db/repositories.js';
import { checkPage, createVerifier, DEFAULT_VERIFIER } from '../../src/verifier/verifier.js';
import type { WriteQueue } from '../../src/writes/write_queue.js';
import { startShareHost } from '../helpers.js';

describe('checkPage', () => {
  // Every host is listed here: the scheme alone must stop these.
  const policy = createShareHostPolicy(parseHostList('127.0.0.1,127.0.0.1:21,etc'));
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)'])(
    'fetches nothing but http and https: %s',
    async (url) => {
      // A refusal is returned as an error verdict with its reason, not thrown.
      expect(await checkPage(url, DEFAULT_VERIFIER, { policy })).toEqual({
        verdict: 'error',
        refused: 'not-a-web-address',
      });
    },
  );
});

describe('the checking process', () => {
  it('does not fetch again a page whose verdict was written while it took the handed-over checks', async () => {
    const DEAD = '<html><body><p>啊哦，你来晚了，分享的文件已经被取消了，下次要早点哟。</p></body></html>';
    const host = await startShareHost((_path, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(DEAD);
    });
    try {
      // The take reads the record (not checked yet) before the verdict is written, and answers after it.
      let answerTake: (targets: ReportTarget[]) => void = () => {};
      // The resolver is kept outside the promise, so the first take stays open until the test
      // calls answerTake.
      const firstTake = new Promise<ReportTarget[]>((r) => (answerTake = r));
      let takes = 0;
      const checks: CheckRequests = {
        add: async () => {},
        take: () => (++takes === 1 ? firstTake : Promise.resolve([])),
      };
      let written = 0;
      const writes = {
        verdict: (_w: unknown, onWritten?: () => void) => {
          written++;
          // The callback comes 5 ms later, so the verdict is handed over first and confirmed as
          // written afterwards.
          setTimeout(() => onWritten?.(), 5);
        },
        hasRoom: () => true,
        onWritten: () => {},
        flush: async () => {},
        checks: () => true,
      } as unknown as WriteQueue;
      // checkedAt is null in the enqueued target and again in the late answer, so the record
      // itself does not show that the page has been read.
      const target: ReportTarget = { seq: 1, link: `${host.url}/gone`, checkedAt: null };
      const verifier = createVerifier(
        {
          writes,
          policy: createShareHostPolicy(parseHostList(host.entry)),
          budget: createHostBudget({ concurrency: 4, perSecond: 1000 }),
          resolveLink: (link) => link,
          checks,
        },
        { recheckMs: 0, pollMs: 10_000, timeoutMs: 2000 },
      );
      verifier.activate();
      expect(verifier.enqueue([target])).toBe(1);
      await verifier.idle();
      await vi.waitFor(() => expect(written).toBe(1));
      // 20 ms outlasts the 5 ms callback, so the verdict is written before the old target arrives.
      await new Promise((r) => setTimeout(r, 20));
      answerTake([target]);
      // Leaves time for a second fetch to begin; idle alone might return before the answer was
      // taken up.
      await new Promise((r) => setTimeout(r, 20));
      await verifier.idle();
      verifier.close();
      expect(host.hits).toEqual({ '/gone': 1 });
    } finally {
      await host.close();
    }
  });
});
