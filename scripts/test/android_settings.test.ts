// The Android build takes its version and AdMob application id from the app's own build settings.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { config } from '../../app/src/config';
import { root } from '../build_state.mjs';

const app = join(root, 'app');
const manifest = readFileSync(join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
const gradle = readFileSync(join(app, 'android', 'app', 'build.gradle'), 'utf8');
const realId = 'ca-app-pub-1234567890123456~9876543210';

const copies: string[] = [];
afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** A throw-away copy of the repository's layout that the settings step (and cap sync) can run in. */
function copyOfApp({
  full = false,
  buildNumber = 100,
  version = '1.0.0',
  envFiles = {} as Record<string, string>,
} = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-android-'));
  copies.push(dir);
  mkdirSync(join(dir, 'scripts'));
  cpSync(join(root, 'scripts', 'android_settings.mjs'), join(dir, 'scripts', 'android_settings.mjs'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  if (full) {
    cpSync(app, join(dir, 'app'), {
      recursive: true,
      filter: (src) => !/[\\/](node_modules|dist|build|\.gradle)$/.test(src),
    });
    if (existsSync(join(app, 'node_modules')))
      symlinkSync(join(app, 'node_modules'), join(dir, 'app', 'node_modules'));
    mkdirSync(join(dir, 'app', 'dist'));
    writeFileSync(join(dir, 'app', 'dist', 'index.html'), '<!doctype html><title>t</title>');
  } else {
    mkdirSync(join(dir, 'app', 'android', 'app'), { recursive: true });
  }
  const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  writeFileSync(join(dir, 'app', 'package.json'), JSON.stringify({ ...pkg, version }));
  writeFileSync(join(dir, 'app', 'build_number.json'), JSON.stringify({ buildNumber }));
  for (const [name, text] of Object.entries(envFiles)) writeFileSync(join(dir, 'app', name), text);
  return dir;
}

const withoutAdmobEnv = () => {
  const env = { ...process.env };
  delete env.VITE_ADMOB_APP_ID;
  return env;
};

function runSettings(dir: string, { env = withoutAdmobEnv(), args = [] as string[] } = {}) {
  const r = spawnSync(process.execPath, [join(dir, 'scripts', 'android_settings.mjs'), ...args], {
    cwd: join(dir, 'app'),
    env,
    encoding: 'utf8',
  });
  return { status: r.status, stderr: r.stderr };
}

const settingsFile = (dir: string) => join(dir, 'app', 'android', 'app', 'build_settings.properties');

function readSettings(dir: string): Record<string, string> {
  const pairs = readFileSync(settingsFile(dir), 'utf8')
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(/=(.*)/s).slice(0, 2) as [string, string]);
  return Object.fromEntries(pairs);
}

describe('the settings step writes what the Android build reads', () => {
  it('agrees with the app: versionCode is the build number the new-build notice compares with', () => {
    const dir = copyOfApp({ buildNumber: config.buildNumber });
    // Same environment as this process, so the id must be the one the app itself reads.
    expect(runSettings(dir, { env: process.env }).status).toBe(0);
    expect(readSettings(dir)).toEqual({
      versionCode: String(config.buildNumber),
      versionName: `1.0.${config.buildNumber}`,
      admobAppId: config.admobAppId,
    });
    expect(JSON.parse(readFileSync(join(app, 'build_number.json'), 'utf8')).buildNumber).toBe(
      config.buildNumber,
    );
  });

  it.each<{
    case: string;
    env: Record<string, string>;
    files: Record<string, string>;
    args: string[];
    id: string;
  }>([
    {
      case: 'nothing set: AdMob test id',
      env: {},
      files: {},
      args: [],
      id: 'ca-app-pub-3940256099942544~3347511713',
    },
    { case: 'environment', env: { VITE_ADMOB_APP_ID: realId }, files: {}, args: [], id: realId },
    {
      case: 'app/.env.production, as vite build reads it',
      env: {},
      files: { '.env.production': `VITE_ADMOB_APP_ID=${realId}\n` },
      args: [],
      id: realId,
    },
    {
      case: 'environment over app/.env',
      env: { VITE_ADMOB_APP_ID: realId },
      files: { '.env': 'VITE_ADMOB_APP_ID=ca-app-pub-0000000000000000~0000000000\n' },
      args: [],
      id: realId,
    },
    {
      case: '--mode picks that mode’s file',
      env: {},
      files: {
        '.env.production': 'VITE_ADMOB_APP_ID=ca-app-pub-0000000000000000~0000000000\n',
        '.env.staging': `VITE_ADMOB_APP_ID=${realId}\n`,
      },
      args: ['--mode', 'staging'],
      id: realId,
    },
    {
      case: 'empty value counts as unset',
      env: { VITE_ADMOB_APP_ID: '' },
      files: {},
      args: [],
      id: 'ca-app-pub-3940256099942544~3347511713',
    },
  ])('AdMob id from $case', ({ env, files, args, id }) => {
    const dir = copyOfApp({ envFiles: files });
    expect(runSettings(dir, { env: { ...withoutAdmobEnv(), ...env }, args }).status).toBe(0);
    expect(readSettings(dir).admobAppId).toBe(id);
  });

  it('names the version from the app version and the build number', () => {
    const dir = copyOfApp({ buildNumber: 137, version: '2.4.9' });
    expect(runSettings(dir).status).toBe(0);
    expect(readSettings(dir)).toMatchObject({ versionCode: '137', versionName: '2.4.137' });
  });

  it.each<{ case: string; env: Record<string, string>; buildNumber: number; error: RegExp }>([
    {
      case: 'an id of the wrong form',
      env: { VITE_ADMOB_APP_ID: 'ca-app-pub-123~456' },
      buildNumber: 100,
      error: /VITE_ADMOB_APP_ID/,
    },
    {
      case: 'an id that would break out of the manifest attribute',
      env: { VITE_ADMOB_APP_ID: 'ca-app-pub-3940256099942544~3347511713"/><x' },
      buildNumber: 100,
      error: /VITE_ADMOB_APP_ID/,
    },
    {
      case: 'a banner unit id instead of the app id',
      env: { VITE_ADMOB_APP_ID: 'ca-app-pub-3940256099942544/6300978111' },
      buildNumber: 100,
      error: /VITE_ADMOB_APP_ID/,
    },
    { case: 'build number 0', env: {}, buildNumber: 0, error: /buildNumber/ },
    { case: 'a fractional build number', env: {}, buildNumber: 100.5, error: /buildNumber/ },
  ])('refuses $case and leaves the last good settings alone', ({ env, buildNumber, error }) => {
    const dir = copyOfApp({ buildNumber });
    writeFileSync(settingsFile(dir), 'versionCode=99\n');
    const r = runSettings(dir, { env: { ...withoutAdmobEnv(), ...env } });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(error);
    expect(readFileSync(settingsFile(dir), 'utf8')).toBe('versionCode=99\n');
  });

  it('npx cap sync android runs the step', () => {
    const dir = copyOfApp({ full: true, buildNumber: 321 });
    rmSync(settingsFile(dir), { force: true });
    execFileSync('npx', ['cap', 'sync', 'android'], {
      cwd: join(dir, 'app'),
      env: { ...withoutAdmobEnv(), VITE_ADMOB_APP_ID: realId },
      stdio: 'pipe',
    });
    expect(readSettings(dir)).toEqual({ versionCode: '321', versionName: '1.0.321', admobAppId: realId });
  });
});

describe('the Android project takes the settings', () => {
  it('the manifest holds a placeholder, not an id, and Gradle fills every placeholder it uses', () => {
    expect(manifest).toMatch(
      /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/,
    );
    expect(manifest).not.toMatch(/ca-app-pub-/);
    const filled = new Set(['applicationId']);
    for (const m of gradle.matchAll(/manifestPlaceholders\s*\+?=\s*\[([^\]]*)\]/g)) {
      for (const key of m[1].matchAll(/(\w+)\s*:/g)) filled.add(key[1]);
    }
    for (const m of manifest.matchAll(/\$\{(\w+)\}/g)) expect(filled).toContain(m[1]);
  });

  it('Gradle reads exactly the keys the step writes, and the version from them', () => {
    const dir = copyOfApp();
    expect(runSettings(dir).status).toBe(0);
    expect(gradle).toContain("file('build_settings.properties')");
    const read = new Set([...gradle.matchAll(/appSettings\.getProperty\('(\w+)'\)/g)].map((m) => m[1]));
    expect(read).toEqual(new Set(Object.keys(readSettings(dir))));
    expect(gradle).toMatch(/^\s*versionCode .*getProperty\('versionCode'\)/m);
    expect(gradle).toMatch(/^\s*versionName .*getProperty\('versionName'\)/m);
    expect(gradle).not.toMatch(/^\s*version(Code|Name) ["\d]/m);
  });

  it('keeps release keys and the generated settings out of git', () => {
    const ignored = (path: string) =>
      spawnSync('git', ['check-ignore', '-q', path], { cwd: root }).status === 0;
    for (const path of [
      'app/android/release.jks',
      'app/android/app/upload.keystore',
      'app/android/keystore.properties',
      'app/android/app/build_settings.properties',
    ]) {
      expect(ignored(path), path).toBe(true);
    }
  });
});
