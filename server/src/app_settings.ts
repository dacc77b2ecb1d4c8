// The settings file served to the app (SETTINGS_PATH): what /api/appdata answers and the curated hot list.
// Not the environment configuration (config.ts), which is read once at the start: this file is read again
// whenever it changes, so an operator can announce a build without a restart.
import { readFileSync, statSync } from 'node:fs';
import { isWebUrl } from '@tevalo/contract/web_address';
import type { AppData } from '@tevalo/contract/wire';

/**
 * The wire's AppData as the file gives it, where no download address means this service's own download page;
 * and the curated hot list of the trending feed.
 */
export interface AppSettings extends Omit<AppData, 'download'> {
  download: string | null;
  hotList: string[];
}

/** The curated hot list when the settings file names none: popular series of recent years. */
export const DEFAULT_HOT_LIST = [
  '繁花',
  '庆余年',
  '狂飙',
  '漫长的季节',
  '三体',
  '莲花楼',
  '长相思',
  '与凤行',
  '墨雨云间',
  '玫瑰的故事',
  '大奉打更人',
  '南来北往',
  '我的阿勒泰',
  '人世间',
];

export const DEFAULT_APP_SETTINGS: AppSettings = {
  version: '100',
  download: null, // null: this service's own download page
  qqGroup: 123456789,
  hotList: DEFAULT_HOT_LIST,
};

/**
 * Checks a settings object. A member of the wrong kind is an error (with a readable message); a version
 * that is not all digits or a download address that is not http(s) is served as written, with a warning,
 * since the app itself treats such values as a failed settings fetch or an address it will not open.
 */
export function parseAppSettings(
  raw: unknown,
  source: string,
  warn: (msg: string) => void = () => {},
): AppSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`${source}: the settings must be a JSON object`);
  }
  const o = raw as Record<string, unknown>;
  const out: AppSettings = { ...DEFAULT_APP_SETTINGS };
  if (o.version !== undefined) {
    const v = typeof o.version === 'number' ? String(o.version) : o.version;
    if (typeof v !== 'string') throw new Error(`${source}: "version" must be a text of decimal digits`);
    if (!/^\d+$/.test(v)) warn(`${source}: "version" ${JSON.stringify(v)} is not a whole number`);
    out.version = v;
  }
  if (o.download !== undefined && o.download !== null) {
    if (typeof o.download !== 'string') throw new Error(`${source}: "download" must be a URL`);
    if (!isWebUrl(o.download)) warn(`${source}: "download" is not an http or https URL`);
    out.download = o.download;
  }
  if (o.qqGroup !== undefined) {
    const q = typeof o.qqGroup === 'string' && /^\d+$/.test(o.qqGroup) ? Number(o.qqGroup) : o.qqGroup;
    if (typeof q !== 'number' || !Number.isSafeInteger(q) || q < 0) {
      throw new Error(`${source}: "qqGroup" must be a whole number`);
    }
    out.qqGroup = q;
  }
  if (o.hotList !== undefined) {
    if (!Array.isArray(o.hotList) || !o.hotList.every((t) => typeof t === 'string' && t.trim() !== '')) {
      throw new Error(`${source}: "hotList" must be a list of titles`);
    }
    out.hotList = o.hotList.map((t: string) => t.trim());
  }
  return out;
}

export interface AppSettingsSource {
  get(): AppSettings;
}

/** Settings from a file (re-read when its modification time changes); the last good ones on a bad edit. */
export function appSettingsFile(
  path: string,
  onError: (err: Error) => void = () => {},
  warn: (msg: string) => void = (msg) => console.warn(msg),
): AppSettingsSource {
  const read = () => {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(path, 'utf8'));
    } catch (err) {
      const why = (err as { code?: string }).code ?? 'not valid JSON';
      throw new Error(`The settings file ${path} cannot be read (${why}): fix it or unset SETTINGS_PATH`, {
        cause: err,
      });
    }
    return parseAppSettings(raw, path, warn);
  };
  let current = read(); // a broken file at start-up is an error the operator must see
  let stamp = statSync(path).mtimeMs;
  return {
    get() {
      try {
        const m = statSync(path).mtimeMs;
        if (m !== stamp) {
          stamp = m;
          current = read();
        }
      } catch (err) {
        onError(err as Error);
      }
      return current;
    },
  };
}

export function fixedAppSettings(partial: Partial<AppSettings> = {}): AppSettingsSource {
  const s = parseAppSettings(partial, 'settings');
  return { get: () => s };
}
