// Builds the "icon" font (app/src/assets/fonts/icon.ttf and icon.woff2) from the SVG glyphs in scripts/icons/.
// Each source is named <hex code point>-<name>.svg and drawn on a 1024-unit square. The build is skipped when
// both outputs are newer than every source and this script, so other builds can call it freely.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(root, 'scripts', 'icons');
const outDir = join(root, 'app', 'src', 'assets', 'fonts');
const ttfPath = join(outDir, 'icon.ttf');
const woff2Path = join(outDir, 'icon.woff2');

/** Code points the app addresses; a missing one is a build error, not a blank box at run time. */
export const REQUIRED_CODE_POINTS = [
  0xe60d, 0xe993, 0xe83d, 0xe603, 0xe610, 0xe633, 0xe605, 0xe646, 0xe60e, 0xe60f,
];

const EM = 1024;
// The glyphs sit on the em square; a descent of 1/8 keeps them centred on a text line of line-height 1.
const DESCENT = 128;

function listSources() {
  return readdirSync(iconsDir)
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => {
      const m = /^([0-9a-f]{4,6})-([a-z0-9_-]+)\.svg$/i.exec(name);
      if (!m) throw new Error(`scripts/icons/${name}: expected <hex code point>-<name>.svg`);
      return { file: join(iconsDir, name), codePoint: parseInt(m[1], 16), name: m[2] };
    });
}

function isFresh(sources) {
  if (!existsSync(ttfPath) || !existsSync(woff2Path)) return false;
  const built = Math.min(statSync(ttfPath).mtimeMs, statSync(woff2Path).mtimeMs);
  const inputs = [fileURLToPath(import.meta.url), iconsDir, ...sources.map((s) => s.file)];
  return inputs.every((path) => statSync(path).mtimeMs < built);
}

async function svgFont(sources) {
  const { SVGIcons2SVGFontStream } = await import('svgicons2svgfont');
  const stream = new SVGIcons2SVGFontStream({
    fontName: 'icon',
    fontHeight: EM,
    descent: DESCENT,
    normalize: false,
    log: () => {},
  });
  const chunks = [];
  const done = new Promise((resolve, reject) => {
    stream.on('data', (chunk) => chunks.push(Buffer.from(chunk)));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
  for (const { file, codePoint, name } of sources) {
    const glyph = Readable.from([readFileSync(file)]);
    glyph.metadata = { unicode: [String.fromCodePoint(codePoint)], name };
    stream.write(glyph);
  }
  stream.end();
  return done;
}

export async function buildIconFont({ force = false } = {}) {
  const sources = listSources();
  const have = new Set(sources.map((s) => s.codePoint));
  const missing = REQUIRED_CODE_POINTS.filter((cp) => !have.has(cp));
  if (missing.length) {
    throw new Error(`icon font: no glyph for ${missing.map((cp) => '0x' + cp.toString(16)).join(', ')}`);
  }
  if (!force && isFresh(sources)) return false;

  const [{ default: svg2ttf }, { default: ttf2woff2 }] = await Promise.all([
    import('svg2ttf'),
    import('ttf2woff2'),
  ]);
  const svg = await svgFont(sources);
  // A fixed timestamp keeps the output identical from build to build.
  const ttf = Buffer.from(svg2ttf(svg, { ts: 0, version: '1.0', description: 'Tevalo icons' }).buffer);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(ttfPath, ttf);
  writeFileSync(woff2Path, ttf2woff2(ttf));
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const force = process.argv.includes('--force');
  buildIconFont({ force }).then(
    (built) => {
      if (built) console.log('icon font: built app/src/assets/fonts/icon.woff2 and icon.ttf');
    },
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
