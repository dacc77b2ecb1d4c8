// The settings of sources (environment): SOURCE_HOSTS, SOURCE_RATE, SOURCE_MAX_BYTES, SOURCE_HOLD_UNCHECKED,
// SOURCES_FILE. Read by the service's configuration and by `catalogue sources run` alike.
import { parseHostList, type HostEntry } from '../checker/share_hosts.js';

export interface SourceSettings {
  /** Hosts sources may be read from; none by default: nothing is fetched until the operator lists hosts. */
  hosts: HostEntry[];
  /** Requests a second per source host. */
  ratePerHost: number;
  maxBytes: number;
  timeoutMs: number;
  hold: boolean;
  file: string | null;
}

export const DEFAULT_SOURCE_SETTINGS: SourceSettings = {
  hosts: [],
  ratePerHost: 1,
  maxBytes: 5 * 1024 * 1024,
  timeoutMs: 20_000,
  hold: true,
  file: null,
};

type Env = Record<string, string | undefined>;

export function readSourceSettings(env: Env): SourceSettings {
  const d = DEFAULT_SOURCE_SETTINGS;
  let hosts: HostEntry[];
  try {
    hosts = parseHostList(env.SOURCE_HOSTS ?? '');
  } catch (err) {
    throw new Error(`SOURCE_HOSTS: ${(err as Error).message}`);
  }
  const num = (name: string, fallback: number, min: number) => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const v = Number(raw);
    if (!Number.isFinite(v) || v < min) throw new Error(`${name} must be a number of at least ${min}`);
    return v;
  };
  const hold = (env.SOURCE_HOLD_UNCHECKED ?? '').trim().toLowerCase();
  if (!['', 'on', 'off', '1', '0', 'true', 'false'].includes(hold))
    throw new Error(`SOURCE_HOLD_UNCHECKED must be on or off, not "${hold}"`);
  return {
    hosts,
    ratePerHost: num('SOURCE_RATE', d.ratePerHost, 0.01),
    maxBytes: Math.floor(num('SOURCE_MAX_BYTES', d.maxBytes, 1024)),
    timeoutMs: d.timeoutMs,
    hold: hold === '' ? d.hold : ['on', '1', 'true'].includes(hold),
    file: env.SOURCES_FILE?.trim() || null,
  };
}
