// What one check of a share page concludes, against a real share-host stub on 127.0.0.1: the service's dead
// wording, an extraction-code page alive, and every answer that says nothing about the share (refusals,
// throttling, captchas, outages, a redirect away from the share, time-outs, a host that is not there) as no
// verdict that rests the host.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPage, type PageCheck } from '../../src/checker/check_page.js';
import { createShareHostPolicy, parseHostList } from '../../src/checker/share_hosts.js';
import { startShareHost, type ShareHostStub } from '../helpers.js';

/**
 * The 400 ms time-out is what ends a check of /s/hang, which the stub leaves unanswered; the stop
 * test raises it to 60 s so that the time-out cannot be what ends its fetch.
 */
const LIMITS = { timeoutMs: 400, maxBytes: 64 * 1024, maxRedirects: 5 };
const page = (body: string) => `<html><head><title>百度网盘</title></head><body>${body}</body></html>`;

let stub: ShareHostStub;
let closedPort: number;

beforeAll(async () => {
  stub = await startShareHost((path, res) => {
    const status = /^\/s\/status-(\d+)$/.exec(path);
    // The page carries dead wording (文件已过期) under a status such as 403 or 503, yet those cases
    // expect an error. So the status has to be judged before the text, or an outage page would
    // mark a share dead.
    if (status) return res.writeHead(Number(status[1])).end(page('文件已过期'));
    if (path === '/s/hang') return; // never answers
    // The verification page itself answers 200, so the checker has to notice that the redirect
    // left the share; /s/moved below also redirects, but to another /s/ path, and stays live.
    if (path === '/s/away') return res.writeHead(302, { location: '/verify?from=share' }).end();
    if (path === '/s/moved') return res.writeHead(302, { location: '/s/files' }).end();
    if (path === '/verify?from=share') return res.end(page('安全验证'));
    // /s/code puts dead wording inside a script beside the extraction-code prompt and is still
    // expected live, so matching the raw HTML for dead phrases would break that case.
    const body: Record<string, string> = {
      '/s/files': '<div class="file">第01集.mp4</div>',
      '/s/app-dead': '啊哦，你来晚了，分享的文件已经被删除了',
      '/s/gone': '啊哦，链接不存在',
      '/s/no-files': '分享的文件不存在',
      '/s/wrong': '链接错误没找到文件，请打开正确的分享链接',
      '/s/expired': '该分享链接已失效',
      '/s/code': '请输入提取码 <script>var tip="链接不存在"</script>',
      '/s/captcha': '请输入验证码',
      '/s/throttled': '请求过于频繁，请稍后再试',
      '/s/away-for-now': '网盘暂时不可访问',
      '/s/upgrade': '系统升级中',
    };
    res.end(page(body[path] ?? ''));
  });
  // A port nothing listens on: taken, then given back.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // The port can be read only once the server is listening, hence the awaited callback above; port
  // 0 lets the system pick a free one.
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(() => stub.close());

/**
 * The defaults are read at each call, after beforeAll has set the stub. `base` and `entry` are
 * separate so that a test can fetch one host while listing another.
 */
const check = (path: string, base = stub.url, entry = stub.entry) =>
  checkPage(`${base}${path}`, LIMITS, { policy: createShareHostPolicy(parseHostList(entry)) });

describe('checking a share page', () => {
  it.each<[string, PageCheck]>([
    ['/s/files', { verdict: 'live' }],
    ['/s/moved', { verdict: 'live' }],
    ['/s/code', { verdict: 'live' }],
    ['/s/app-dead', { verdict: 'dead' }],
    ['/s/gone', { verdict: 'dead' }],
    ['/s/no-files', { verdict: 'dead' }],
    ['/s/wrong', { verdict: 'dead' }],
    ['/s/expired', { verdict: 'dead' }],
  ])('%s: %j', async (path, expected) => {
    // toEqual also fails on an extra defined field, so a live or dead verdict must come without a
    // reason or backOff.
    expect(await check(path)).toEqual(expected);
  });

  it.each<[string, PageCheck]>([
    ['/s/captcha', { verdict: 'error', reason: 'throttled', backOff: true }],
    ['/s/throttled', { verdict: 'error', reason: 'throttled', backOff: true }],
    ['/s/away-for-now', { verdict: 'error', reason: 'temporary', backOff: true }],
    ['/s/upgrade', { verdict: 'error', reason: 'temporary', backOff: true }],
    ['/s/away', { verdict: 'error', reason: 'anti-crawl-redirect', backOff: true }],
    ...[403, 429, 500, 502, 503].map((code): [string, PageCheck] => [
      `/s/status-${code}`,
      { verdict: 'error', reason: 'status', backOff: true },
    ]),
    ['/s/hang', { verdict: 'error', refused: 'timeout', backOff: true }],
  ])('%s is no verdict and rests the host', async (path, expected) => {
    expect(await check(path)).toEqual(expected);
  });

  it('takes a host that is not there as no verdict, and a host off the list as no verdict without a rest', async () => {
    // The closed port is listed too, so the policy lets it through and it is the connection that
    // fails.
    expect(await check('/s/x', `http://127.0.0.1:${closedPort}`, `127.0.0.1:${closedPort}`)).toEqual({
      verdict: 'error',
      refused: 'network',
      backOff: true,
    });
    // Here the stub is up but only another host is listed. The expected result has no backOff, as
    // the refusal says nothing about how the host is doing.
    expect(await check('/s/files', stub.url, 'pan.baidu.com')).toEqual({
      verdict: 'error',
      refused: 'host-not-listed',
    });
  });

  it('gives up a fetch at once when told to stop', async () => {
    const stop = new AbortController();
    const started = check('/s/hang');
    const aborted = checkPage(
      `${stub.url}/s/hang`,
      { ...LIMITS, timeoutMs: 60_000 },
      {
        policy: createShareHostPolicy(parseHostList(stub.entry)),
        signal: stop.signal,
      },
    );
    // Both fetches are under way and neither has been answered, so only the signal can end the
    // second one this early; a stop is reported as `network`, not `timeout`.
    stop.abort();
    expect(await aborted).toEqual({ verdict: 'error', refused: 'network', backOff: true });
    // Lets the plain check run into its own 400 ms time-out, so it is not left open when the stub
    // closes.
    await started;
  });
});
