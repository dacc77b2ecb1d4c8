// The share hosts the checker may fetch (SHARE_HOSTS): a comma-separated list of `host` or `host:port`.
// A bare host stands for its scheme's default port (80 for http, 443 for https); `host:port` for exactly
// that port. Only an exact `host:port` entry may lead to a loopback or private address (a share-host stub in
// tests, the service's own demo pages); a listed name that resolves there otherwise is refused.
import { isIP } from 'node:net';

export interface HostEntry {
  /** Lower case; an IPv6 address without brackets. */
  host: string;
  /** null: the scheme's default port. */
  port: number | null;
}

export const DEFAULT_SHARE_HOSTS = 'pan.baidu.com';

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** One entry: `host`, `host:port`, `[v6]` or `[v6]:port`; throws with a readable message. */
export function parseHostEntry(text: string): HostEntry {
  const t = text.trim().toLowerCase();
  const m = /^\[([0-9a-f:.]+)\](?::(\d{1,5}))?$/.exec(t) ?? /^([^:[\]]+)(?::(\d{1,5}))?$/.exec(t);
  const port = m?.[2] === undefined ? null : Number(m[2]);
  const host = m?.[1];
  const fine =
    host !== undefined &&
    (t.startsWith('[') ? isIP(host) === 6 : isIP(host) === 4 || HOST_NAME.test(host)) &&
    (port === null || (port >= 1 && port <= 65535));
  if (!fine) throw new Error(`"${text.trim()}" is not a host or host:port`);
  return { host: host!, port };
}

export function parseHostList(text: string): HostEntry[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(parseHostEntry);
}

const defaultPort = (u: URL) => (u.protocol === 'https:' ? 443 : 80);

/** The host of a URL as entries name it: lower case, IPv6 without brackets. */
export const hostOf = (u: URL) => u.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
export const portOf = (u: URL) => (u.port === '' ? defaultPort(u) : Number(u.port));

export interface ShareHostPolicy {
  /** Whether the checker may fetch this URL at all (scheme and listed host and port). */
  allows(u: URL): boolean;
  /** Whether this URL may lead to a loopback or private address: its exact host:port is listed. */
  allowsPrivate(u: URL): boolean;
  /** The key a host's checks are paced under (host:port). */
  keyOf(u: URL): string;
  /** Every entry in force, for logs and tests. */
  entries(): HostEntry[];
}

/**
 * `extra` is asked on every check, for entries known only later (the service's own origin once it listens,
 * in demo mode).
 */
export function createShareHostPolicy(
  listed: HostEntry[],
  extra: () => HostEntry[] = () => [],
): ShareHostPolicy {
  const all = () => [...listed, ...extra()];
  const web = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';
  return {
    allows(u) {
      if (!web(u) || u.username !== '' || u.password !== '') return false;
      const host = hostOf(u);
      const port = portOf(u);
      return all().some((e) => e.host === host && (e.port ?? defaultPort(u)) === port);
    },
    allowsPrivate(u) {
      const host = hostOf(u);
      const port = portOf(u);
      return web(u) && all().some((e) => e.host === host && e.port === port);
    },
    keyOf: (u) => `${hostOf(u)}:${portOf(u)}`,
    entries: all,
  };
}
