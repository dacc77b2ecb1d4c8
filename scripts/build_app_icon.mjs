// Builds every picture of the app's icon from its one drawing, app/assets/app_icon.svg:
// the Android launcher icons (adaptive layers, legacy square and round), the splash (Android 11 and older show
// splash.png, Android 12+ draws splash_icon on the splash colour), the web app's icons (its manifest's, and the
// home-screen icon iOS takes) and the browser's favicon.ico.
// The outputs are committed; the app's build runs this and skips the work when they are newer than the drawing
// and this script. Add --force to rebuild regardless.
import { Resvg } from '@resvg/resvg-js';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
export const sourcePath = join(appDir, 'assets', 'app_icon.svg');
const RES = 'android/app/src/main/res';

/** Android densities and their scale over mdpi (1 dp = 1 px). */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The adaptive icon grid: 108 units, of which launchers keep at least the central circle of radius 33. */
export const GRID = 108;
// The legacy icon shows the grid's centre 80 units as a tile, so the mark fills about two thirds of it.
const LEGACY_VIEW = 80;
// Splash pictures as Capacitor's Android project lays them out (portrait sizes; landscape swaps them).
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
// Android 12+ splash icon: 288 dp, of which a circle of 192 dp shows; the 108 grid is scaled onto it.
const SPLASH_ICON_DP = 288;
// On the splash the grid spans this share of the screen's shorter side (the mark then fills about 40%).
const SPLASH_GRID_SHARE = 0.8;
const FAVICON_SIZES = [16, 32, 48];
/** The web app's manifest icons: the rounded tile ("any"); a full-bleed one for masks; iOS's home-screen icon. */
export const WEB_ICON_SIZES = [192, 512];
export const WEB_MASKABLE_SIZE = 512;
export const APPLE_TOUCH_SIZE = 180;

/** Splits the drawing into its defs, its three layers and the splash colour. */
export function iconLayers(svg) {
  const part = (re, what) => {
    const m = re.exec(svg);
    if (!m) throw new Error(`app/assets/app_icon.svg: no ${what}`);
    return m[1] ?? m[0];
  };
  const layer = (id) => part(new RegExp(`<g id="${id}">[\\s\\S]*?</g>`), `<g id="${id}">`);
  return {
    defs: part(/<defs>[\s\S]*?<\/defs>/, '<defs>'),
    background: layer('background'),
    foreground: layer('foreground'),
    monochrome: layer('monochrome'),
    splashBackground: part(/data-splash-background="(#[0-9A-Fa-f]{6})"/, 'data-splash-background'),
  };
}

const doc = (width, height, viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
  `width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;

function png(svg) {
  return Buffer.from(
    new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng(),
  );
}

/** The grid's centre LEGACY_VIEW units, cut to a rounded square or a circle, as one size × size picture. */
function legacy(l, size, shape) {
  const lo = (GRID - LEGACY_VIEW) / 2;
  // A small margin, as launchers expect of legacy icons.
  const inset = LEGACY_VIEW * 0.04;
  const side = LEGACY_VIEW - 2 * inset;
  const clip =
    shape === 'round'
      ? `<circle cx="${GRID / 2}" cy="${GRID / 2}" r="${side / 2}"/>`
      : `<rect x="${lo + inset}" y="${lo + inset}" width="${side}" height="${side}" rx="${side * 0.18}"/>`;
  return doc(
    size,
    size,
    `${lo} ${lo} ${LEGACY_VIEW} ${LEGACY_VIEW}`,
    `${l.defs}<clipPath id="tile">${clip}</clipPath><g clip-path="url(#tile)">${l.background}${l.foreground}</g>`,
  );
}

function splash(l, width, height) {
  const grid = Math.round(Math.min(width, height) * SPLASH_GRID_SHARE);
  const x = (width - grid) / 2;
  const y = (height - grid) / 2;
  return doc(
    width,
    height,
    `0 0 ${width} ${height}`,
    `<rect width="${width}" height="${height}" fill="${l.splashBackground}"/>` +
      `<svg x="${x}" y="${y}" width="${grid}" height="${grid}" viewBox="0 0 ${GRID} ${GRID}">${l.defs}${l.foreground}</svg>`,
  );
}

/** A Windows icon file holding one PNG per size (every browser reads PNG entries). */
export function ico(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1 = icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, data }) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

const adaptiveXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/build_app_icon.mjs from app/assets/app_icon.svg. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;

/** Every output file: its path under app/ and its bytes. */
export function iconOutputs(svg = readFileSync(sourcePath, 'utf8')) {
  const l = iconLayers(svg);
  const out = [];
  const add = (path, data) => out.push({ path, data: Buffer.isBuffer(data) ? data : Buffer.from(data) });
  const layerPng = (size, body) => png(doc(size, size, `0 0 ${GRID} ${GRID}`, l.defs + body));

  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `${RES}/mipmap-${density}`;
    const grid = GRID * scale;
    add(`${dir}/ic_launcher_background.png`, layerPng(grid, l.background));
    add(`${dir}/ic_launcher_foreground.png`, layerPng(grid, l.foreground));
    add(`${dir}/ic_launcher_monochrome.png`, layerPng(grid, l.monochrome));
    add(`${dir}/ic_launcher.png`, png(legacy(l, 48 * scale, 'square')));
    add(`${dir}/ic_launcher_round.png`, png(legacy(l, 48 * scale, 'round')));
    add(`${RES}/drawable-${density}/splash_icon.png`, layerPng(SPLASH_ICON_DP * scale, l.foreground));
    const [w, h] = SPLASH_PORTRAIT[density];
    add(`${RES}/drawable-port-${density}/splash.png`, png(splash(l, w, h)));
    add(`${RES}/drawable-land-${density}/splash.png`, png(splash(l, h, w)));
  }
  add(`${RES}/drawable/splash.png`, png(splash(l, 480, 320)));
  add(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`, adaptiveXml);
  add(`${RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, adaptiveXml);
  add(
    `${RES}/values/splash_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/build_app_icon.mjs from app/assets/app_icon.svg. -->
<resources>
    <color name="splash_background">${l.splashBackground}</color>
</resources>
`,
  );
  // Full bleed: a mask (or iOS's own rounding) keeps at least the central 80%, where the mark lies.
  const fullBleed = (size) => layerPng(size, l.background + l.foreground);
  for (const size of WEB_ICON_SIZES) add(`public/icons/icon-${size}.png`, png(legacy(l, size, 'square')));
  add(`public/icons/maskable-${WEB_MASKABLE_SIZE}.png`, fullBleed(WEB_MASKABLE_SIZE));
  add('public/icons/apple-touch-icon.png', fullBleed(APPLE_TOUCH_SIZE));
  add(
    'public/favicon.ico',
    ico(FAVICON_SIZES.map((size) => ({ size, data: png(legacy(l, size, 'square')) }))),
  );
  return out;
}

// Two outputs stand for all of them: the first and the last that a build writes.
const markers = [
  join(appDir, RES, 'mipmap-mdpi', 'ic_launcher_background.png'),
  join(appDir, 'public', 'favicon.ico'),
];

function isFresh() {
  const inputs = Math.max(...[sourcePath, fileURLToPath(import.meta.url)].map((p) => statSync(p).mtimeMs));
  return markers.every((p) => existsSync(p) && statSync(p).mtimeMs > inputs);
}

export function buildAppIcon({ force = false } = {}) {
  if (!force && isFresh()) return false;
  for (const { path, data } of iconOutputs()) {
    const target = join(appDir, path);
    mkdirSync(dirname(target), { recursive: true });
    // Rewrite only what changed, so a rebuild leaves git (and file times) alone.
    if (!existsSync(target) || !readFileSync(target).equals(data)) writeFileSync(target, data);
  }
  const now = new Date();
  for (const marker of markers) utimesSync(marker, now, now);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (buildAppIcon({ force: process.argv.includes('--force') }))
    console.log('App icon, splash and favicon built.');
}
