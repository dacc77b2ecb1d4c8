// Draws the SVG sources of the icon font (run by hand after editing a shape: node scripts/icons/draw_icons.mjs).
// Outer contours run clockwise on screen and holes anticlockwise, because fonts fill by the non-zero rule.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
const out = dirname(fileURLToPath(import.meta.url));
const f = (n) => +n.toFixed(1);
const rad = (d) => (d * Math.PI) / 180;
const pt = (cx, cy, r, a) => [f(cx + r * Math.cos(rad(a))), f(cy + r * Math.sin(rad(a)))];
// full circle; cw=true -> clockwise on screen
const circle = (cx, cy, r, cw = true) => {
  const s = cw ? 1 : 0;
  return `M${cx - r} ${cy}A${r} ${r} 0 0 ${s} ${cx + r} ${cy}A${r} ${r} 0 0 ${s} ${cx - r} ${cy}Z`;
};
const ring = (cx, cy, ro, ri) => circle(cx, cy, ro, true) + circle(cx, cy, ri, false);
// signed area in screen coordinates: positive = clockwise on screen
const area = (p) =>
  p.reduce((s, [x, y], i) => {
    const [x2, y2] = p[(i + 1) % p.length];
    return s + (x * y2 - x2 * y);
  }, 0);
const poly = (p, cw = true) => {
  const q = area(p) > 0 === cw ? p : [...p].reverse();
  return 'M' + q.map(([x, y]) => `${f(x)} ${f(y)}`).join('L') + 'Z';
};
// bar between two points with given thickness (clockwise)
const bar = ([x1, y1], [x2, y2], t) => {
  const dx = x2 - x1,
    dy = y2 - y1,
    l = Math.hypot(dx, dy);
  const nx = ((-dy / l) * t) / 2,
    ny = ((dx / l) * t) / 2;
  return poly([
    [x1 + nx, y1 + ny],
    [x2 + nx, y2 + ny],
    [x2 - nx, y2 - ny],
    [x1 - nx, y1 - ny],
  ]);
};
const svg = (d, extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${extra}<path d="${d}"/></svg>\n`;

const icons = {};
// reload: a 300-degree band with an arrowhead at its top end, turning anticlockwise
{
  const c = 512,
    ro = 380,
    ri = 290;
  const [ox0, oy0] = pt(c, c, ro, 270),
    [ox1, oy1] = pt(c, c, ro, 210);
  const [ix1, iy1] = pt(c, c, ri, 210),
    [ix0, iy0] = pt(c, c, ri, 270);
  const band = `M${ox0} ${oy0}A${ro} ${ro} 0 1 1 ${ox1} ${oy1}L${ix1} ${iy1}A${ri} ${ri} 0 1 0 ${ix0} ${iy0}Z`;
  const head = poly([
    [520, 72],
    [520, 300],
    [360, 186],
  ]);
  icons['e60d-reload'] = svg(band + head);
}
// link: two interlocking rounded links at 45 degrees (endpoints rotated here; circular arcs stay circular)
{
  const rot = ([x, y]) => {
    const a = rad(-45),
      dx = x - 512,
      dy = y - 512;
    return [f(512 + dx * Math.cos(a) - dy * Math.sin(a)), f(512 + dx * Math.sin(a) + dy * Math.cos(a))];
  };
  const P = (p) => rot(p).join(' ');
  const stadium = (x0, y0, x1, y1, cw) => {
    const r = (y1 - y0) / 2;
    return cw
      ? `M${P([x0 + r, y0])}L${P([x1 - r, y0])}A${r} ${r} 0 0 1 ${P([x1 - r, y1])}L${P([x0 + r, y1])}A${r} ${r} 0 0 1 ${P([x0 + r, y0])}Z`
      : `M${P([x0 + r, y0])}A${r} ${r} 0 0 0 ${P([x0 + r, y1])}L${P([x1 - r, y1])}A${r} ${r} 0 0 0 ${P([x1 - r, y0])}Z`;
  };
  const link = (cx) =>
    stadium(cx - 240, 392, cx + 240, 632, true) + stadium(cx - 160, 472, cx + 160, 552, false);
  icons['e993-link'] = svg(link(512 - 180) + link(512 + 180));
}
// invalid: a prohibition ring with a diagonal bar
{
  const d = ring(512, 512, 440, 356) + bar(pt(512, 512, 400, 225), pt(512, 512, 400, 45), 92);
  icons['e83d-invalid'] = svg(d);
}
// home: a house with a door opening
icons['e603-home'] = svg(
  poly([
    [512, 96],
    [944, 480],
    [848, 480],
    [848, 912],
    [608, 912],
    [608, 672],
    [416, 672],
    [416, 912],
    [176, 912],
    [176, 480],
    [80, 480],
  ]),
);
// latest: a clock
icons['e610-latest'] = svg(
  ring(512, 512, 440, 360) +
    poly([
      [472, 232],
      [552, 232],
      [552, 472],
      [736, 472],
      [736, 552],
      [472, 552],
    ]),
);
// mine: a person
{
  const head = circle(512, 320, 200);
  const body = `M152 944A360 300 0 0 1 872 944Z`;
  icons['e633-mine'] = svg(head + body);
}
// share: three nodes joined by two bars
{
  const a = [736, 224],
    b = [288, 512],
    cc = [736, 800];
  const d = circle(...a, 128) + circle(...b, 128) + circle(...cc, 128) + bar(b, a, 64) + bar(b, cc, 64);
  icons['e605-share'] = svg(d);
}
// group: one person in front of two
{
  const d =
    circle(512, 360, 150) +
    'M212 920A300 270 0 0 1 812 920Z' +
    circle(220, 430, 112) +
    'M40 860A200 200 0 0 1 400 860Z' +
    circle(804, 430, 112) +
    'M624 860A200 200 0 0 1 984 860Z';
  icons['e646-group'] = svg(d);
}
// donate: a heart
icons['e60e-donate'] = svg(
  'M512 896C512 896 96 640 96 384C96 240 208 144 336 144C416 144 480 192 512 256C544 192 608 144 688 144C816 144 928 240 928 384C928 640 512 896 512 896Z',
);
// about: an information circle
icons['e60f-about'] = svg(
  ring(512, 512, 440, 360) +
    circle(512, 320, 60) +
    poly([
      [468, 436],
      [556, 436],
      [556, 760],
      [468, 760],
    ]),
);

for (const [name, text] of Object.entries(icons)) writeFileSync(join(out, name + '.svg'), text);
console.log(Object.keys(icons).join(' '));
