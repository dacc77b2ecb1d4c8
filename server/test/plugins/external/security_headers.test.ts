import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from '../../../src/config.js';
import { startService, type Running } from '../../helpers.js';

/** The directives of a content security policy, by name. */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe("the web app's content security policy", () => {
  let svc: Running | null = null;
  afterEach(async () => {
    await svc?.close();
    svc = null;
  });

  const CASES = [
    { name: 'by default: its own origin only', connectSrc: undefined, want: ["'self'"] },
    {
      name: 'with CONNECT_SRC: its own origin and those',
      connectSrc: ['https://top.example.com', 'https://links.example.com'],
      want: ["'self'", 'https://top.example.com', 'https://links.example.com'],
    },
  ];
  for (const { name, connectSrc, want } of CASES) {
    it(`lets the page connect ${name}, on the app, the API and the 404s alike`, async () => {
      svc = await startService({ connectSrc });
      for (const answer of [
        await fetch(svc.url + '/'),
        await fetch(svc.url + '/api/appdata', { method: 'POST' }),
        await fetch(svc.url + '/no/such/path'),
      ]) {
        const csp = directives(answer.headers.get('content-security-policy') ?? '');
        // No share host, no loopback, no scheme-wide source: a page script cannot send data elsewhere.
        expect(csp.get('connect-src')).toEqual(want);
        expect(csp.get('default-src')).toEqual(["'self'"]);
        expect(csp.get('script-src')).toEqual(["'self'"]);
      }
    });
  }

  it('takes CONNECT_SRC as a space-separated list', () => {
    const env = { CONNECT_SRC: '  https://top.example.com\thttps://links.example.com  ' };
    expect(readConfig(env, '/repo').app.connectSrc).toEqual([
      'https://top.example.com',
      'https://links.example.com',
    ]);
    expect(readConfig({}, '/repo').app.connectSrc).toEqual([]);
  });
});
