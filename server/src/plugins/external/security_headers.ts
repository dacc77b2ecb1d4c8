// Security headers on every answer (helmet): a strict content security policy for the web app. Helmet works
// them out once, here; every answer then gets the same header set, with nothing rebuilt per request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

export interface SecurityHeadersOptions {
  /** Further origins the web app may connect to (e.g. a separate trending service). */
  connectSrc?: string[];
}

export function helmetOptions(connectSrc: string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Ionic sets styles inline.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The web app talks only to its own origin (the link service, the trending feed; it never reads a
        // share page) and to the origins set in CONNECT_SRC (a link service or trending service elsewhere).
        // The Android app is not served this policy: its link tests read share pages natively.
        connectSrc: ["'self'", ...connectSrc],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Served over plain http on a local machine as often as behind https; upgrading would break the former.
    strictTransportSecurity: false,
  };
}

/** The headers helmet sets with these options (none of them depends on the request). */
export function securityHeaderSet(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown = null;
  helmet(options)(
    { method: 'GET', url: '/', headers: {} } as IncomingMessage,
    res as unknown as ServerResponse,
    (err?: unknown) => (failed = err ?? null),
  );
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  return headers;
}

export default fp<SecurityHeadersOptions>(
  async (app, opts) => {
    const headers = securityHeaderSet(helmetOptions(opts.connectSrc));
    app.addHook('onRequest', (_request, reply, done) => {
      void reply.headers(headers);
      done();
    });
  },
  { name: 'security-headers' },
);
