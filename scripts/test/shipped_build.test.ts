// The production build holds none of the browser tests' code, which the test build does hold.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root } from '../build_state.mjs';
import { findTestCode } from '../shipped_build.mjs';

const work = mkdtempSync(join(tmpdir(), 'tevalo-shipped-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Builds the app from its sources into a folder of its own, as `npm run build` (or the e2e build) does. */
function build(mode: 'production' | 'e2e'): string {
  // Each mode has its own output folder, so the two builds never overwrite each other or the app's
  // usual build.
  const out = join(work, mode);
  // execFileSync throws when a command exits with an error, so a failed step ends the test before
  // any folder is searched.
  execFileSync(process.execPath, [join(root, 'scripts', 'build_icon_font.mjs')], {
    cwd: root,
    stdio: 'ignore',
  });
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', mode, '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: join(root, 'app'),
      stdio: 'pipe',
    },
  );
  return out;
}

describe('the built app', () => {
  it('production: no test page, no test-page code, no capability overrides', () => {
    expect(findTestCode(build('production'))).toEqual([]);
  });

  it('e2e: the test page, its code and the overrides are all there (so the check above can see them)', () => {
    // Findings are joined with line breaks, so that with the m flag ^ and $ frame one whole
    // finding.
    const found = findTestCode(build('e2e')).join('\n');
    expect(found).toMatch(/^chrome\.html: the test page$/m);
    // The build puts a hash into the script's name. The class excludes slashes and line breaks,
    // which keeps the match inside one file name.
    expect(found).toMatch(/chrome-[^/\n]*\.js: the test page's script/);
    expect(found).toContain('"__tevaloFakes"');
    expect(found).toContain('"__chrome"');
  });
});

describe('findTestCode', () => {
  it('names each trace by file, and nothing in a clean folder', () => {
    const dir = join(work, 'fixture');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    // First a folder without traces. The font does hold a forbidden name, which shows that files
    // of that kind are passed over.
    writeFileSync(join(dir, 'index.html'), '<script src="assets/main.js"></script>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log("app")');
    writeFileSync(join(dir, 'assets', 'font.woff2'), '__tevaloFakes'); // not text: not read
    expect(findTestCode(dir)).toEqual([]);

    // Now one trace in a script's text and one page known by its name, in a subfolder. The font is
    // still there and must still go unreported.
    writeFileSync(join(dir, 'assets', 'main.js'), 'const f = globalThis.__tevaloFakes;');
    mkdirSync(join(dir, 'pages'));
    writeFileSync(join(dir, 'pages', 'chrome.html'), '<title>x</title>');
    // Sorted because the order in which folders are read is not part of the promise.
    expect(findTestCode(dir).sort()).toEqual([
      'assets/main.js: "__tevaloFakes"',
      'pages/chrome.html: the test page',
    ]);
  });
});
