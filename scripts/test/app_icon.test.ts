// The app's icon: every launcher icon, splash picture and the favicon come from app/assets/app_icon.svg.
import { Resvg } from '@resvg/resvg-js';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DENSITIES, GRID, iconOutputs } from '../build_app_icon.mjs';
import { root } from '../build_state.mjs';

const app = join(root, 'app');
const res = join(app, 'android', 'app', 'src', 'main', 'res');
/**
 * The drawing is turned into pictures once, when the module loads, and the tests share the result.
 * Each output pairs a path relative to app/ with the exact bytes that belong there.
 */
const outputs = iconOutputs();
const committed = (path: string) => readFileSync(join(app, path));

/**
 * Checks the eight-byte PNG signature, then reads the size from the header chunk, which the format
 * puts first. After 8 bytes of signature, 4 of chunk length and 4 of chunk type, the width starts
 * at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(png: Buffer) {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Decodes a PNG by drawing it 1:1, so tests can look at its pixels. */
function decode(png: Buffer) {
  const { width, height } = pngSize(png);
  // The SVG gets the PNG's own size, so each source pixel lands on one rendered pixel and no
  // resampling changes the colours the tests compare.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" ` +
    `height="${height}"><image width="${width}" height="${height}" ` +
    `xlink:href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  const { pixels } = new Resvg(svg).render();
  const at = (x: number, y: number) => {
    // Pixels lie row by row, four bytes each. Fractions are rounded down, so callers may pass
    // scaled coordinates: in a picture 48 wide, (10.7, 2.2) becomes (2 * 48 + 10) * 4 = 424. Keep
    // x below the width, or the index runs on into the next row.
    const i = (Math.floor(y) * width + Math.floor(x)) * 4;
    return { r: pixels[i], g: pixels[i + 1], b: pixels[i + 2], a: pixels[i + 3] };
  };
  return { width, height, at };
}

// Points of the drawing in grid units: the cloud's body, the glass's ring, outside everything.
const CLOUD = [41.4, 66.6];
const GLASS_RING = [44.1, 57.6];
const mipmap = (name: string) => decode(committed(`android/app/src/main/res/mipmap-xxxhdpi/${name}.png`));
/**
 * Scales a grid point to the picture's own size, so the same constants work at any density. It
 * fits only pictures that show the whole grid; the legacy icons and the splash need their own
 * conversions below.
 */
const px = (img: ReturnType<typeof decode>, [x, y]: number[]) =>
  img.at((x * img.width) / GRID, (y * img.height) / GRID);

describe('app icon', () => {
  it('the committed pictures are exactly what the drawing makes, and nothing is left from the template', () => {
    // The comparison is byte for byte, so the drawing has to render the same way on each run.
    // Existence is checked first so that a missing picture fails with its path instead of a read
    // error.
    for (const { path, data } of outputs) {
      expect(existsSync(join(app, path)), path).toBe(true);
      expect(committed(path).equals(data), `${path} is out of date: node scripts/build_app_icon.mjs`).toBe(
        true,
      );
    }
    // The other direction: a file in a mipmap or drawable folder that the drawing does not make
    // fails the test. The pattern also matches mipmap-anydpi-v26, so the adaptive icons' XML files
    // must be among the outputs too.
    const made = new Set(outputs.map((o) => o.path));
    for (const dir of readdirSync(res).filter((d) => /^(mipmap|drawable)/.test(d))) {
      for (const file of readdirSync(join(res, dir))) {
        expect(made, `${dir}/${file}`).toContain(`android/app/src/main/res/${dir}/${file}`);
      }
    }
  });

  // Makes one test per density. The scale turns density-independent sizes into pixels: at a scale
  // of 4, a 108 unit layer is 432 pixels wide, a 48 unit icon 192 and the 288 unit splash icon
  // 1152.
  it.each(Object.entries(DENSITIES))('sizes every picture for %s', (density, scale) => {
    const size = (path: string) => pngSize(committed(`android/app/src/main/res/${path}`));
    for (const layer of ['background', 'foreground', 'monochrome']) {
      expect(size(`mipmap-${density}/ic_launcher_${layer}.png`)).toEqual({
        width: 108 * scale,
        height: 108 * scale,
      });
    }
    expect(size(`mipmap-${density}/ic_launcher.png`)).toEqual({ width: 48 * scale, height: 48 * scale });
    expect(size(`mipmap-${density}/ic_launcher_round.png`)).toEqual({
      width: 48 * scale,
      height: 48 * scale,
    });
    expect(size(`drawable-${density}/splash_icon.png`)).toEqual({ width: 288 * scale, height: 288 * scale });
    // The splash has no fixed size here. Portrait must be taller than wide, and landscape must be
    // the same picture size with its sides swapped.
    const port = size(`drawable-port-${density}/splash.png`);
    expect(port.height).toBeGreaterThan(port.width);
    expect(size(`drawable-land-${density}/splash.png`)).toEqual({ width: port.height, height: port.width });
  });

  it('adaptive layers: an opaque background, a mark that stays inside every launcher mask', () => {
    const background = mipmap('ic_launcher_background');
    // A sample of every ninth pixel each way is enough for a layer that should be opaque all over.
    for (let x = 0; x < background.width; x += 9) {
      for (let y = 0; y < background.height; y += 9) expect(background.at(x, y).a).toBe(255);
    }
    const foreground = mipmap('ic_launcher_foreground');
    // Outside the central circle of radius 33 units a launcher may cut anything away.
    const unit = foreground.width / GRID;
    // Here every pixel counts, because even one stray pixel beyond the circle is something a
    // launcher could cut.
    for (let x = 0; x < foreground.width; x++) {
      for (let y = 0; y < foreground.height; y++) {
        // Measures from the pixel's middle, hence the 0.5, to the grid's centre at 54, 54. If a
        // unit is 4 pixels, the centre is 216 and the radius 132: in row 215, pixel 84 is about
        // 131.5 away and may be painted, while pixel 83 is about 132.5 away and must be clear.
        if (Math.hypot(x + 0.5 - 54 * unit, y + 0.5 - 54 * unit) > 33 * unit) {
          expect(foreground.at(x, y).a, `${x},${y}`).toBe(0);
        }
      }
    }
    expect(px(foreground, CLOUD)).toEqual({ r: 255, g: 255, b: 255, a: 255 });
    expect(px(foreground, GLASS_RING)).toMatchObject({ r: 0x21, g: 0x96, b: 0xf3, a: 255 });
    // The themed (monochrome) icon is the cloud with the glass cut out of it.
    const mono = mipmap('ic_launcher_monochrome');
    // Only alpha is compared, since the system colours this layer itself and uses it as a shape.
    expect(px(mono, CLOUD).a).toBe(255);
    expect(px(mono, GLASS_RING).a).toBe(0);
  });

  it.each(['ic_launcher', 'ic_launcher_round'])(
    '%s: a tile with see-through corners and the mark in the middle',
    (name) => {
      const icon = mipmap(name);
      expect(icon.at(0, 0).a).toBe(0);
      expect(icon.at(icon.width - 1, icon.height - 1).a).toBe(0);
      // In grid units: the legacy view shows the grid's centre 80 units, the tile stops a little inside it.
      const at = ([x, y]: number[]) => icon.at(((x - 14) * icon.width) / 80, ((y - 14) * icon.height) / 80);
      // The middles of the four sides, five units in from the edge of the view. A square tile and
      // a round one both cover these points, so one list serves both icons.
      for (const edge of [
        [54, 19],
        [19, 54],
        [89, 54],
        [54, 89],
      ])
        expect(at(edge).a, `${edge}`).toBe(255);
      expect(at(CLOUD)).toEqual({ r: 255, g: 255, b: 255, a: 255 });
    },
  );

  it('splash: the mark on the splash colour, which Android 12+ takes from the same place', () => {
    // The pattern takes exactly six hex digits. A missing colour, or one written with an alpha
    // part, gives no match and the test stops with an error here.
    const colour = /<color name="splash_background">#([0-9A-F]{6})<\/color>/i.exec(
      committed('android/app/src/main/res/values/splash_background.xml').toString(),
    )![1];
    const rgb = {
      r: parseInt(colour.slice(0, 2), 16),
      g: parseInt(colour.slice(2, 4), 16),
      b: parseInt(colour.slice(4), 16),
    };
    // One portrait, one landscape and the default picture, so that both orientations and the
    // fallback folder are covered.
    for (const path of [
      'drawable-port-xhdpi/splash.png',
      'drawable-land-mdpi/splash.png',
      'drawable/splash.png',
    ]) {
      const splash = decode(committed(`android/app/src/main/res/${path}`));
      expect(splash.at(0, 0)).toEqual({ ...rgb, a: 255 });
      expect(splash.at(splash.width - 1, splash.height / 2)).toEqual({ ...rgb, a: 255 });
      // The cloud's body, below and left of the centre.
      const side = Math.min(splash.width, splash.height) * 0.8;
      const x = splash.width / 2 + ((CLOUD[0] - 54) * side) / GRID;
      const y = splash.height / 2 + ((CLOUD[1] - 54) * side) / GRID;
      expect(splash.at(x, y), path).toEqual({ r: 255, g: 255, b: 255, a: 255 });
    }
    // From Android 12 on, the system builds the splash from these theme attributes and not from
    // splash.png, so both must point at the shared colour and the generated icon.
    const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/splash_background</item>');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splash_icon</item>');
  });

  it('the manifest and the adaptive icons name pictures that exist at every density', () => {
    const manifest = readFileSync(join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = readFileSync(join(res, 'mipmap-anydpi-v26', `${name}.xml`), 'utf8');
      // Collects pairs of element name and picture name, such as background and
      // ic_launcher_background. It matches only self-closing elements whose single attribute is
      // the drawable, and the order in the file is kept for the comparison below.
      const layers = [...xml.matchAll(/<(\w+) android:drawable="@mipmap\/(\w+)"\/>/g)].map((m) => [
        m[1],
        m[2],
      ]);
      expect(layers.map(([layer]) => layer)).toEqual(['background', 'foreground', 'monochrome']);
      for (const [, drawable] of layers) {
        // Android scales a picture from another density when one is missing, so a gap would show
        // up as a blurred icon and not as a build error.
        for (const density of Object.keys(DENSITIES)) {
          expect(
            existsSync(join(res, `mipmap-${density}`, `${drawable}.png`)),
            `${density}/${drawable}`,
          ).toBe(true);
        }
      }
    }
  });

  it('favicon.ico holds 16, 32 and 48 pixel pictures of the icon', () => {
    const ico = committed('public/favicon.ico');
    // An ICO file starts with a reserved 0, then type 1 for icons, then the number of pictures,
    // all 16-bit little-endian.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // The directory follows the 6-byte header with 16 bytes per picture, so the second entry
      // starts at byte 22. Its last two fields are the picture's length and its offset from the
      // start of the file.
      const entry = 6 + 16 * i;
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      const image = ico.subarray(offset, offset + length);
      const { width, height } = pngSize(image);
      // The directory repeats each size in a single byte, and it must agree with the picture. The
      // format writes 256 as 0, which sizes up to 48 never need.
      expect([ico.readUInt8(entry), ico.readUInt8(entry + 1)]).toEqual([width, height]);
      expect(decode(image).at(width / 2, (height * 3) / 4).a).toBe(255);
      sizes.push(width);
    }
    expect(sizes).toEqual([16, 32, 48]);
    expect(readFileSync(join(app, 'index.html'), 'utf8')).toMatch(/<link rel="icon" href="\/favicon\.ico"/);
  });
});
