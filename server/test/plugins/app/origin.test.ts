// Which Host names answers reflect into links (appdata's download page here): the names this service listens
// for and ALLOWED_HOSTS; any other Host gets the listening address, so a forged Host plants no foreign links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Running } from '../../helpers.js';

let svc: Running;
/**
 * Known only after the service has started, from the address it reports.
 */
let port: number;
beforeAll(async () => {
  svc = await startService({ allowedHosts: ['tevalo.example', 'app.tevalo.example:8443'] });
  port = Number(new URL(svc.url).port);
});
afterAll(() => svc.close());

/**
 * Sends the request in process with a free choice of Host header, and returns the download link
 * built from it.
 */
const downloadFor = async (host: string) =>
  (await svc.app.inject({ method: 'POST', url: '/api/appdata', headers: { host } })).json().data.download;

describe('Host reflection', () => {
  // The rows are functions because the table is built before beforeAll has set the port. A name
  // allowed without a port is reflected with any port, as with 9000 here.
  it.each([
    [() => `127.0.0.1:${port}`, () => `http://127.0.0.1:${port}/download`],
    [() => `localhost:${port}`, () => `http://localhost:${port}/download`],
    [() => 'tevalo.example', () => 'http://tevalo.example/download'],
    [() => 'tevalo.example:9000', () => 'http://tevalo.example:9000/download'],
    [() => 'app.tevalo.example:8443', () => 'http://app.tevalo.example:8443/download'],
  ])('reflects a name of this service: %s', async (host, want) => {
    expect(await downloadFor(host())).toBe(want());
  });

  // Near misses: a neighbouring port, another port on a name allowed only with 8443, user
  // information, a path, and an allowed name as a mere prefix.
  it.each([
    () => 'evil.example',
    () => `127.0.0.1:${port + 1}`,
    () => 'app.tevalo.example:9000',
    () => `evil.example@127.0.0.1:${port}`,
    () => `127.0.0.1:${port}/path`,
    () => 'tevalo.example.evil.example',
  ])('answers the listening address for any other Host: %s', async (host) => {
    expect(await downloadFor(host())).toBe(`${svc.url}/download`);
  });

  it('uses PUBLIC_URL whatever the Host', async () => {
    // The slash at the end of the setting must not be doubled in the link. This service is the
    // test's own, so it is closed here and not by afterAll.
    const fixed = await startService({ publicUrl: 'https://tevalo.example/' });
    try {
      const r = await fixed.app.inject({
        method: 'POST',
        url: '/api/appdata',
        headers: { host: 'evil.example' },
      });
      expect(r.json().data.download).toBe('https://tevalo.example/download');
    } finally {
      await fixed.close();
    }
  });
});
