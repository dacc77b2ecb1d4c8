// Where this service is: `app.origin(request)`, the origin answers carry in links to this server's own
// pages, and `app.selfOrigin()`, where the service itself reaches them (over loopback, on the port it
// listens on). Without PUBLIC_URL the request's Host is reflected only when it names this service: an
// address it listens on (every interface's when it listens on all), `localhost` on loopback, or an
// ALLOWED_HOSTS entry; any other Host gets the listening address, so a forged Host cannot plant links to
// another site in answers.
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { parseHostEntry, type HostEntry } from '../../checker/share_hosts.js';

declare module 'fastify' {
  interface FastifyInstance {
    origin(request: FastifyRequest): string;
    selfOrigin(): string | null;
  }
}

export interface OriginOptions {
  /** Origin of this service as clients reach it; by default each request's own, when allowed. */
  publicUrl?: string | null;
  /** Further Host names (`host`: any port, `host:port`) that may be reflected. */
  allowedHosts?: string[];
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);
const bare = (h: string) => h.replace(/^\[(.*)\]$/, '$1').toLowerCase();

export default fp<OriginOptions>(
  async (app, opts) => {
    const publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? null;
    const allowed: HostEntry[] = (opts.allowedHosts ?? []).map(parseHostEntry);

    // The address, once listening, never changes: asked of the server once, not per request.
    let address: AddressInfo | null = null;
    const listening = () => {
      if (address) return address;
      const addr = app.server.address();
      if (addr && typeof addr === 'object') address = addr;
      return address;
    };
    let names: { address: string; names: Set<string> } | null = null;
    const listenedNames = (address: string): Set<string> => {
      if (address === '0.0.0.0' || address === '::') {
        const names = new Set(LOOPBACK);
        for (const list of Object.values(networkInterfaces()))
          for (const i of list ?? []) names.add(bare(i.address));
        return names;
      }
      const names = new Set([bare(address)]);
      if (LOOPBACK.has(bare(address)) || address.startsWith('127.')) names.add('localhost');
      return names;
    };

    const hostAllowed = (host: string, protocol: string): boolean => {
      // A Host is a name and an optional port, nothing more.
      if (/[/?#@\\\s]/.test(host)) return false;
      const u = URL.parse(`${protocol}://${host}`);
      if (!u || u.pathname !== '/') return false;
      const name = bare(u.hostname);
      const port = u.port === '' ? (protocol === 'https' ? 443 : 80) : Number(u.port);
      if (allowed.some((e) => e.host === name && (e.port === null || e.port === port))) return true;
      const addr = listening();
      // Not listening (requests injected in tests): only loopback names.
      if (!addr) return LOOPBACK.has(name);
      if (names?.address !== addr.address)
        names = { address: addr.address, names: listenedNames(addr.address) };
      return port === addr.port && names.names.has(name);
    };
    // Answers per Host a client sent (a service is reached by a handful of names); bounded, as Hosts come from
    // clients. Only answers about a listening server are kept (before that, the answer may still change).
    const verdicts = new Map<string, boolean>();
    const allowedHost = (host: string, protocol: string): boolean => {
      const key = `${protocol}://${host}`;
      const known = verdicts.get(key);
      if (known !== undefined) return known;
      const verdict = hostAllowed(host, protocol);
      if (listening() && verdicts.size < 256) verdicts.set(key, verdict);
      return verdict;
    };

    const selfOrigin = () => {
      const addr = listening();
      if (addr) {
        const host =
          addr.family === 'IPv6' ? `[${addr.address === '::' ? '::1' : addr.address}]` : addr.address;
        return `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`;
      }
      return publicUrl;
    };

    app.decorate('origin', (request: FastifyRequest) => {
      if (publicUrl) return publicUrl;
      if (allowedHost(request.host, request.protocol)) return `${request.protocol}://${request.host}`;
      return selfOrigin() ?? 'http://localhost';
    });
    app.decorate('selfOrigin', selfOrigin);
  },
  { name: 'origin' },
);
