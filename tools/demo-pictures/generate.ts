// Draws the demo city's pictures as SVG files under app/public/demo (served at /demo/...).
// Run once after changing the roster or the catalogue: npx tsx tools/demo-pictures/generate.ts
// Everything is drawn here, offline: avatars come from a vector avatar library, the rest are
// shapes on gradients in one palette.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { avataaars } from '@dicebear/collection';
import { createAvatar } from '@dicebear/core';
import {
  ALBUM_PICTURES, BANNERS, DEMO_CATALOGUE, DEMO_REVIEWERS, DEMO_TECHNICIANS, REVIEW_PICTURES, prng,
  type IconKind, type Palette,
} from '../../server/src/seeds/discovery.ts';

/**
 * Resolved from this script's own folder, so the working directory does not matter. main() deletes
 * this whole folder first, so nothing drawn by hand may be kept in it.
 */
const OUT = path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'demo');
/**
 * The family names use single quotes because the list is placed inside double-quoted SVG
 * attributes.
 */
const FONT = `'Noto Sans CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',sans-serif`;

/**
 * Each field is a role rather than a hue: from and to shade backgrounds, deep colours text and
 * dark details, accent marks highlights, and soft starts the wall of a scene. from must be a #
 * followed by hex digits, because main() cuts off the first character to get avatar backgrounds.
 */
interface Colours { from: string; to: string; deep: string; accent: string; soft: string }
/**
 * The Record type makes the compiler demand an entry for each Palette name, so a new palette must
 * be added here as well.
 */
const PALETTES: Record<Palette, Colours> = {
  lavender: { from: '#f3eaff', to: '#c8a4ff', deep: '#6a28c2', accent: '#9c36fe', soft: '#fbf8ff' },
  peach: { from: '#fff1e7', to: '#ffbc94', deep: '#b8582a', accent: '#ff8a4c', soft: '#fff9f4' },
  mint: { from: '#e8fbf3', to: '#93dcbc', deep: '#2a7f5e', accent: '#36b084', soft: '#f5fdf9' },
  sky: { from: '#eaf4ff', to: '#9bcaff', deep: '#2c65a8', accent: '#4a90e2', soft: '#f6faff' },
  rose: { from: '#ffedf2', to: '#ffa9c1', deep: '#b8385f', accent: '#f06292', soft: '#fff7f9' },
  amber: { from: '#fff7e2', to: '#ffd37e', deep: '#a86e08', accent: '#f5a623', soft: '#fffbf2' },
  teal: { from: '#e5f8f8', to: '#8bd5d5', deep: '#1c7478', accent: '#26a6a8', soft: '#f4fcfc' },
};
/**
 * Avatars and scenes pick colours by position in this list, so reordering it recolours them. With
 * seven entries, the steps of 3 and 5 used for album and review pictures pass through all seven
 * palettes before one repeats.
 */
const PALETTE_ORDER: Palette[] = ['lavender', 'peach', 'mint', 'sky', 'rose', 'amber', 'teal'];

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel at natural size.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

/**
 * Shared by all pictures of a run, which keeps gradient ids unique even if several files end up
 * inline in one page. The numbers follow drawing order, so an added picture changes the ids in
 * files drawn after it.
 */
let gradientSeq = 0;
/**
 * Returns the definition and its id separately: the caller must put def inside a defs element and
 * refer to it as url(#id). Angle 0 runs left to right and 90 runs top to bottom. For 135, x is
 * about -0.354 and y about 0.354, so the line goes from (85.4%, 14.6%) at the top right to (14.6%,
 * 85.4%) at the bottom left.
 */
function linear(c1: string, c2: string, angle = 135): { id: string; def: string } {
  const id = `g${++gradientSeq}`;
  const r = (angle * Math.PI) / 180;
  const x = Math.cos(r) / 2;
  const y = Math.sin(r) / 2;
  const f = (n: number) => (n * 100).toFixed(1);
  return { id, def: `<linearGradient id="${id}" x1="${f(0.5 - x)}%" y1="${f(0.5 - y)}%" x2="${f(0.5 + x)}%" y2="${f(0.5 + y)}%"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>` };
}

// ---- shapes, each drawn in a 200 x 200 box, placed with a transform ----

const place = (x: number, y: number, s: number, body: string, rot = 0) =>
  `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s}) translate(-100 -100)">${body}</g>`;

/**
 * Gives a bare fragment in the 200 x 200 box, which the caller positions with place(). fill
 * colours the main shape and only c.accent is taken from the palette. There is no default case, so
 * under strict null checks the compiler reports an IconKind that has no drawing.
 */
function icon(kind: IconKind, c: Colours, fill = '#ffffff'): string {
  switch (kind) {
    case 'hands': {
      // A finger starts at 98 - h and is h + 20 tall, so its lower end stays at 118 for any h,
      // hidden in the palm that starts at 92. With h = 44 it spans 54 to 118. Turning about a
      // point near the base keeps it attached.
      const finger = (x: number, h: number, r = 0) =>
        `<rect x="${x}" y="${98 - h}" width="19" height="${h + 20}" rx="9.5" fill="${fill}" transform="rotate(${r} ${x + 9} 110)"/>`;
      return `${finger(66, 44, -8)}${finger(86, 56, -2)}${finger(106, 54, 3)}${finger(126, 40, 9)}
        <rect x="62" y="92" width="84" height="78" rx="34" fill="${fill}"/>
        <path d="M76 146 L46 112" stroke="${fill}" stroke-width="20" stroke-linecap="round"/>
        <path d="M82 132 q22 14 44 0" stroke="${c.accent}" stroke-width="5" fill="none" stroke-linecap="round"/>
        <path d="M150 70 q14 10 0 24 M160 58 q24 22 0 46" stroke="${fill}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".8"/>`;
    }
    case 'foot':
      return `<path d="M104 62 C138 62 150 98 146 128 C142 160 128 184 102 184 C76 184 68 160 72 138 C76 116 64 104 68 88 C72 70 86 62 104 62 Z" fill="${fill}"/>
        <circle cx="74" cy="50" r="13" fill="${fill}"/><circle cx="98" cy="40" r="11" fill="${fill}"/><circle cx="118" cy="40" r="9.5" fill="${fill}"/>
        <circle cx="135" cy="47" r="8" fill="${fill}"/><circle cx="148" cy="59" r="7" fill="${fill}"/>
        <circle cx="104" cy="112" r="9" fill="${c.accent}" opacity=".55"/><circle cx="98" cy="150" r="7" fill="${c.accent}" opacity=".4"/>`;
    case 'drop':
      return `<path d="M100 26 C100 26 156 94 156 128 A56 56 0 0 1 44 128 C44 94 100 26 100 26 Z" fill="${fill}"/>
        <path d="M74 126 a28 28 0 0 0 22 30" stroke="${c.accent}" stroke-width="7" fill="none" stroke-linecap="round" opacity=".6"/>
        <path d="M128 58 l8 -14 l8 14 l-8 14 z" fill="${fill}" opacity=".8"/>`;
    case 'moxa': // a warming bowl with a small flame and a mugwort leaf
      return `<path d="M40 120 h120 a60 54 0 0 1 -120 0 z" fill="${fill}"/>
        <rect x="30" y="112" width="140" height="14" rx="7" fill="${fill}"/>
        <path d="M100 36 C124 62 122 92 100 100 C78 92 76 62 100 36 Z" fill="${c.accent}" stroke="${fill}" stroke-width="5"/>
        <path d="M100 62 C110 74 109 88 100 92 C91 88 90 74 100 62 Z" fill="#ffe082"/>
        <path d="M66 100 q-12 -14 0 -28 M136 100 q12 -14 0 -28" stroke="${fill}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".85"/>
        <path d="M62 150 q38 18 76 0" stroke="${c.accent}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".5"/>`;
    case 'cup': { // two glass cups with their rims and highlights
      // Each jar is drawn in its own 200 box and shrunk into the icon's box, so x and y are its
      // centre. The body is partly transparent, which lets the overlap of the two jars show
      // through.
      const jar = (x: number, y: number, s: number) => place(x, y, s, `
        <path d="M52 168 C44 104 64 64 100 64 C136 64 156 104 148 168 Z" fill="${fill}" fill-opacity=".55" stroke="${fill}" stroke-width="8"/>
        <rect x="40" y="162" width="120" height="16" rx="8" fill="${fill}"/>
        <path d="M74 100 q8 -18 26 -20" stroke="${fill}" stroke-width="8" fill="none" stroke-linecap="round"/>`);
      return `${jar(74, 104, 0.72)}${jar(136, 124, 0.56)}`;
    }
    case 'lotus': {
      // s changes only the width: 0.8 moves the lower control points from 26 to 20.8 units off the
      // axis, while the ends stay at 62 and 160. All petals turn about (100, 160), so they fan out
      // from one base.
      const petal = (r: number, s = 1) =>
        `<path d="M100 160 C${100 - 26 * s} ${130} ${100 - 22 * s} ${82} 100 ${62} C${100 + 22 * s} ${82} ${100 + 26 * s} 130 100 160 Z" fill="${fill}" transform="rotate(${r} 100 160)"/>`;
      return `${petal(-62, 0.8)}${petal(62, 0.8)}${petal(-32)}${petal(32)}${petal(0, 1.1)}
        <path d="M46 168 q54 16 108 0" stroke="${fill}" stroke-width="7" fill="none" stroke-linecap="round"/>
        <circle cx="100" cy="120" r="8" fill="${c.accent}" opacity=".5"/>`;
    }
    case 'stretch':
      return `<circle cx="118" cy="46" r="17" fill="${fill}"/>
        <path d="M112 70 L96 118 L64 150 M96 118 L128 142 L132 178 M108 84 L150 70 M106 86 L70 62" stroke="${fill}" stroke-width="15" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
        <path d="M40 182 h120" stroke="${c.accent}" stroke-width="6" stroke-linecap="round" opacity=".5"/>`;
  }
}

/**
 * place() applies its transforms from right to left: centre the box on the origin, scale, rotate,
 * then move. The leaf therefore turns about its own middle, and x and y say where that middle
 * lands.
 */
const leaf = (x: number, y: number, s: number, rot: number, colour: string) =>
  place(x, y, s, `<path d="M100 20 C150 60 150 140 100 180 C50 140 50 60 100 20 Z" fill="${colour}"/><path d="M100 36 V170" stroke="#ffffff" stroke-width="5" opacity=".45"/>`, rot);

/**
 * The leaves sit inside the sprig's box, so the scales multiply: a leaf of 0.25 in a sprig of 0.9
 * fills a box of 200 x 0.25 x 0.9 = 45 units. Their positions follow the curve of the stem and
 * must move with it.
 */
function sprig(x: number, y: number, s: number, colour: string, rot = 0) {
  return place(x, y, s, `<path d="M100 190 C96 140 104 90 100 20" stroke="${colour}" stroke-width="6" fill="none"/>
    ${leaf(80, 140, 0.25, -50, colour)}${leaf(120, 110, 0.25, 50, colour)}${leaf(82, 80, 0.22, -45, colour)}${leaf(116, 52, 0.2, 40, colour)}${leaf(100, 26, 0.18, 0, colour)}`, rot);
}

/**
 * Each stone is a dark ellipse with a lighter one slightly higher, which gives it thickness. They
 * are painted from the bottom up so that an upper stone covers the one below.
 */
const stones = (x: number, y: number, s: number) => place(x, y, s, `
  <ellipse cx="100" cy="166" rx="70" ry="22" fill="#6d6875"/><ellipse cx="100" cy="160" rx="70" ry="20" fill="#8d8796"/>
  <ellipse cx="100" cy="126" rx="54" ry="18" fill="#5c5766"/><ellipse cx="100" cy="120" rx="54" ry="16" fill="#7c7687"/>
  <ellipse cx="100" cy="92" rx="38" ry="14" fill="#4b4654"/><ellipse cx="100" cy="87" rx="38" ry="12" fill="#6b6576"/>
  <ellipse cx="100" cy="62" rx="24" ry="10" fill="#3d3946"/><ellipse cx="100" cy="58" rx="24" ry="8" fill="#5a5565"/>`);

/**
 * The white circle at the right end, with two smaller ones inside it, makes the shape read as a
 * roll seen from the side, so it must be painted after the body.
 */
const towel = (x: number, y: number, s: number, colour: string) => place(x, y, s, `
  <rect x="30" y="70" width="120" height="80" rx="40" fill="${colour}"/>
  <circle cx="150" cy="110" r="40" fill="#ffffff"/><circle cx="150" cy="110" r="28" fill="${colour}" opacity=".35"/>
  <circle cx="150" cy="110" r="15" fill="#ffffff"/><path d="M70 82 v56" stroke="#ffffff" stroke-width="6" opacity=".6"/>`);

const candle = (x: number, y: number, s: number, colour: string) => place(x, y, s, `
  <rect x="70" y="90" width="60" height="90" rx="10" fill="#fffaf0"/><rect x="70" y="150" width="60" height="30" rx="6" fill="${colour}" opacity=".5"/>
  <path d="M100 90 v-12" stroke="#4b4654" stroke-width="4"/>
  <path d="M100 40 C116 58 112 76 100 80 C88 76 84 58 100 40 Z" fill="#ffb300"/><path d="M100 56 C106 64 105 74 100 76 C95 74 94 64 100 56 Z" fill="#fff3c4"/>`);

/**
 * h stretches the bottle upwards only. Shoulder, side and corner add up to the same base line: 70
 * + 22 + 86 + 12 = 190 for h = 1, and about 64 + 22 + 92 + 12 = 190 for h = 1.2. The label does
 * not move.
 */
const bottle = (x: number, y: number, s: number, colour: string, h = 1) => place(x, y, s, `
  <rect x="86" y="${44 - 30 * (h - 1)}" width="28" height="26" rx="4" fill="#4b4654"/>
  <path d="M78 ${70 - 30 * (h - 1)} h44 l10 22 v${86 + 30 * (h - 1)} a12 12 0 0 1 -12 12 h-40 a12 12 0 0 1 -12 -12 v-${86 + 30 * (h - 1)} z" fill="${colour}"/>
  <rect x="74" y="112" width="52" height="40" rx="6" fill="#ffffff" opacity=".85"/>
  <path d="M82 96 v60" stroke="#ffffff" stroke-width="6" opacity=".35" stroke-linecap="round"/>`);

/**
 * Takes x, y, radius and opacity from r for each circle, in that order. Changing n or the order of
 * these reads shifts whatever the caller draws from the same generator afterwards. The radius
 * limit follows the shorter side: 57 for a 400 x 400 picture, 46 for a 750 x 320 one.
 */
function bokeh(r: ReturnType<typeof prng>, w: number, h: number, n: number, colour = '#ffffff') {
  let out = '';
  for (let i = 0; i < n; i++) {
    out += `<circle cx="${r.int(0, w)}" cy="${r.int(0, h)}" r="${r.int(6, Math.round(Math.min(w, h) / 7))}" fill="${colour}" opacity="${(0.12 + r.next() * 0.22).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * The points reach 60 units from the centre before scaling, so a scale of 0.22 gives a star about
 * 26 units across.
 */
const sparkle = (x: number, y: number, s: number, colour = '#ffffff') =>
  place(x, y, s, `<path d="M100 40 C106 88 112 94 160 100 C112 106 106 112 100 160 C94 112 88 106 40 100 C88 94 94 88 100 40 Z" fill="${colour}"/>`);

// ---- pictures ----

function itemPicture(kind: IconKind, c: Colours, variant: number, seed: number) {
  // The circles depend only on the seed, so a rerun with the same seed repeats them and leaves the
  // file's diff quiet.
  const r = prng(seed);
  // The same remainder picks the angle here and the accessory below, so the two lists work as
  // pairs: variant 6 gives remainder 2, an angle of 110 and the towel. variant must not be
  // negative, since the remainder would then miss both lists.
  const bg = linear(c.from, c.to, [135, 160, 110, 60][variant % 4]);
  // All four are built and one is kept. None of them calls linear(), so the unused ones do not
  // advance the gradient counter.
  const accessory = [
    sprig(300, 290, 0.9, c.deep, 18),
    stones(300, 300, 0.7),
    towel(300, 305, 0.75, c.accent),
    candle(305, 290, 0.75, c.accent),
  ][variant % 4];
  // SVG paints in the order written: the white icon needs the accent disc beneath it, and the
  // accessory comes after the dark strip so that it stands in front.
  return svg(400, 400, `<defs>${bg.def}</defs>
    <rect width="400" height="400" fill="url(#${bg.id})"/>${bokeh(r, 400, 400, 9)}
    <circle cx="178" cy="186" r="118" fill="#ffffff" opacity=".28"/><circle cx="178" cy="186" r="92" fill="${c.accent}" opacity=".9"/>
    ${place(178, 186, 0.78, icon(kind, c))}
    <rect x="0" y="332" width="400" height="68" fill="${c.deep}" opacity=".12"/>
    ${accessory}${sparkle(86, 74, 0.22)}${sparkle(336, 88, 0.14)}`);
}

function projectPicture(kind: IconKind, c: Colours) {
  // Runs from the palette's middle tone to its accent, a stronger ground than on the item
  // pictures, because here the white icon has no disc behind it.
  const bg = linear(c.to, c.accent, 135);
  return svg(200, 200, `<defs>${bg.def}</defs><rect width="200" height="200" rx="44" fill="url(#${bg.id})"/>
    <circle cx="150" cy="46" r="34" fill="#ffffff" opacity=".18"/>${place(100, 104, 0.66, icon(kind, c))}`);
}

/**
 * bannerPicture() indexes this list directly, so it needs at least BANNERS entries. The texts go
 * into the SVG without escaping and must not contain & or <.
 */
const BANNER_TEXT = [
  { title: '冬日暖身季', sub: '艾灸理疗 · 新客首单立减 30 元', palette: 'peach' as Palette, kind: 'moxa' as IconKind },
  { title: '上门推拿 60 分钟', sub: '认证技师 · 准时到家', palette: 'lavender' as Palette, kind: 'hands' as IconKind },
  { title: '精油SPA 舒缓一周', sub: '植物精油 · 芳香放松 · ￥168.00 起', palette: 'rose' as Palette, kind: 'drop' as IconKind },
  { title: '中药泡脚 + 足疗', sub: '驱寒暖身 · 睡个好觉 · ￥128.50', palette: 'amber' as Palette, kind: 'foot' as IconKind },
];

/**
 * SVG text does not wrap. The pale disc begins at 618 - 132 = 486 and the title starts at 56,
 * which leaves 430 units, or about nine full-width characters at size 46.
 */
function bannerPicture(i: number) {
  const t = BANNER_TEXT[i];
  const c = PALETTES[t.palette];
  // Each group of pictures starts its seeds from a different base, here 900, so that the circles
  // differ from group to group.
  const r = prng(900 + i);
  const bg = linear(c.from, c.to, 20);
  return svg(750, 320, `<defs>${bg.def}</defs>
    <rect width="750" height="320" fill="url(#${bg.id})"/>${bokeh(r, 750, 320, 12)}
    <circle cx="618" cy="168" r="132" fill="#ffffff" opacity=".25"/><circle cx="618" cy="168" r="100" fill="${c.accent}"/>
    ${place(618, 168, 0.85, icon(t.kind, c))}${sprig(712, 256, 0.7, c.deep, 24)}${sparkle(488, 64, 0.22)}
    <text x="56" y="132" font-family="${FONT}" font-size="46" font-weight="700" fill="${c.deep}">${t.title}</text>
    <text x="58" y="184" font-family="${FONT}" font-size="26" fill="${c.deep}" opacity=".85">${t.sub}</text>
    <rect x="56" y="216" width="170" height="52" rx="26" fill="${c.accent}"/>
    <text x="141" y="250" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="#ffffff">立即预约</text>`);
}

// Still lifes for the album and review pictures: a treatment room, a spa corner, oils, a basin, tea.
function scene(kind: number, c: Colours, seed: number, w = 480, h = 360) {
  // Only the scenes with loose circles or petals read from this generator; the others look the
  // same for any seed apart from their colours.
  const r = prng(seed);
  const wall = linear(c.soft, c.from, 90);
  // Objects take their height from this line, 252 for the default height of 360, so they follow a
  // change of h. Many x positions are fixed numbers laid out for a width of 480, so another w
  // needs a look at each scene.
  const floorY = Math.round(h * 0.7);
  // Shared by the five scenes and placed first, since whatever follows is painted over it. The
  // white strip starts 6 units above the floor line and is 8 high, which covers the join between
  // wall and floor.
  const base = `<defs>${wall.def}</defs><rect width="${w}" height="${h}" fill="url(#${wall.id})"/>
    <rect y="${floorY}" width="${w}" height="${h - floorY}" fill="${c.to}" opacity=".55"/>
    <rect y="${floorY - 6}" width="${w}" height="8" fill="#ffffff" opacity=".6"/>`;
  // The remainder lets callers pass a running number: 0 and 5 both give the treatment room, and 4
  // and 9 fall to the default.
  switch (kind % 5) {
    case 0: // treatment room: table, towels, plant, lamp
      // The legs start at floorY - 46 and are h - floorY + 34 tall, so they end at h - 12 whatever
      // the height: 206 + 142 = 348 in a picture 360 high.
      return svg(w, h, `${base}
        <rect x="300" y="48" width="118" height="86" rx="8" fill="#ffffff"/><rect x="310" y="58" width="98" height="66" rx="4" fill="${c.to}"/>
        ${sprig(359, 92, 0.3, c.deep)}
        <circle cx="76" cy="70" r="30" fill="#fff3c4" opacity=".9"/><rect x="72" y="0" width="8" height="42" fill="#4b4654"/>
        <rect x="96" y="${floorY - 76}" width="268" height="30" rx="12" fill="#ffffff"/><rect x="96" y="${floorY - 62}" width="268" height="16" rx="6" fill="${c.accent}" opacity=".35"/>
        <rect x="120" y="${floorY - 46}" width="14" height="${h - floorY + 34}" fill="#8d8796"/><rect x="326" y="${floorY - 46}" width="14" height="${h - floorY + 34}" fill="#8d8796"/>
        ${towel(320, floorY - 96, 0.35, c.accent)}${towel(276, floorY - 94, 0.3, c.deep)}
        <path d="M22 ${floorY + 40} h64 l-10 60 h-44 z" fill="${c.deep}"/>${sprig(54, floorY - 20, 0.75, '#3f8f5f')}`);
    case 1: // spa corner: stones, towel roll, candles, leaves
      // The circles get floorY as their height, which keeps their centres on the wall, and they
      // come before the objects so that they stay behind them.
      return svg(w, h, `${base}${bokeh(r, w, floorY, 6)}
        ${stones(150, floorY - 40, 0.9)}${towel(322, floorY - 10, 0.8, c.accent)}
        ${candle(412, floorY - 46, 0.5, c.accent)}${candle(452, floorY - 36, 0.38, c.deep)}
        ${leaf(60, floorY + 40, 0.5, -70, '#4c9a6a')}${leaf(250, floorY + 60, 0.4, 80, '#6bb38a')}`);
    case 2: // oils on a shelf
      // The drop icon is filled with the accent colour instead of its default white, which would
      // hardly show on the pale wall.
      return svg(w, h, `${base}
        <rect x="40" y="${floorY - 10}" width="${w - 80}" height="14" rx="6" fill="#ffffff"/>
        ${bottle(140, floorY - 80, 0.72, c.accent, 1.2)}${bottle(222, floorY - 70, 0.62, c.deep)}${bottle(296, floorY - 66, 0.56, c.to)}
        ${sprig(380, floorY - 70, 0.7, '#3f8f5f', 10)}${place(90, 90, 0.35, icon('drop', c, c.accent))}${sparkle(420, 70, 0.2, c.accent)}`);
    case 3: // wooden basin with petals
      // The darker ellipse lies 18 units below the rim and reads as the basin's side. The water is
      // 22 units narrower at each end, which leaves the rim visible, and it must be painted before
      // the petals.
      return svg(w, h, `${base}
        <ellipse cx="${w / 2}" cy="${floorY + 30}" rx="170" ry="46" fill="#a0673a"/><ellipse cx="${w / 2}" cy="${floorY + 12}" rx="170" ry="46" fill="#c8864f"/>
        <ellipse cx="${w / 2}" cy="${floorY + 6}" rx="148" ry="36" fill="#8fd3e8"/>
        ${Array.from({ length: 9 }, () => `<ellipse cx="${r.int(w / 2 - 120, w / 2 + 120)}" cy="${r.int(floorY - 14, floorY + 24)}" rx="10" ry="6" fill="${c.accent}" transform="rotate(${r.int(0, 180)} ${w / 2} ${floorY})" opacity=".9"/>`).join('')}
        ${towel(w - 70, floorY - 60, 0.45, c.accent)}${sprig(62, floorY - 30, 0.6, '#3f8f5f', -8)}`);
    default: // tea and a book
      // The books are stacked by arithmetic: the lower spans floorY - 24 to floorY and the upper
      // floorY - 44 to floorY - 24. Changing the height of one means moving the other.
      return svg(w, h, `${base}${bokeh(r, w, floorY, 5)}
        <path d="M150 ${floorY - 70} h100 v40 a50 50 0 0 1 -100 0 z" fill="#ffffff"/><path d="M250 ${floorY - 60} a20 20 0 0 1 0 40" stroke="#ffffff" stroke-width="10" fill="none"/>
        <ellipse cx="200" cy="${floorY - 70}" rx="50" ry="10" fill="#c98b4b"/><ellipse cx="200" cy="${floorY + 4}" rx="80" ry="12" fill="#ffffff" opacity=".8"/>
        <path d="M186 ${floorY - 90} q-10 -16 0 -30 M210 ${floorY - 92} q-10 -16 0 -30" stroke="#ffffff" stroke-width="6" fill="none" stroke-linecap="round"/>
        <rect x="300" y="${floorY - 24}" width="130" height="24" rx="4" fill="${c.accent}"/><rect x="310" y="${floorY - 44}" width="112" height="20" rx="4" fill="${c.deep}"/>
        ${leaf(90, floorY - 10, 0.45, -60, '#4c9a6a')}`);
  }
}

function avatar(seed: string, sex: 0 | 1, background: string) {
  // The seed decides which entry is drawn from each list, so the same seed and lists give the same
  // face, while editing a list can change existing faces. Lists with a single entry fix that
  // feature. Probabilities are percentages: a beard appears in about 15 of 100 faces for sex 1 and
  // in none for sex 0. background must be hex digits without the #.
  return createAvatar(avataaars, {
    seed,
    backgroundColor: [background],
    top: sex === 1
      ? ['shortFlat', 'shortRound', 'shortWaved', 'theCaesar', 'theCaesarAndSidePart', 'shortCurly']
      : ['bob', 'bun', 'curvy', 'longButNotTooLong', 'miaWallace', 'straight01', 'straight02', 'straightAndStrand'],
    topProbability: 100,
    hairColor: ['2c1b18', '4a312c', '724133'],
    // repeated entries weigh the draw
    skinColor: ['ffdbb4', 'ffdbb4', 'edb98a', 'edb98a', 'd08b5b'],
    facialHair: ['beardLight'],
    facialHairColor: ['2c1b18'],
    facialHairProbability: sex === 1 ? 15 : 0,
    accessories: ['prescription01', 'prescription02', 'round'],
    accessoriesProbability: 12,
    eyes: ['default', 'happy', 'squint'],
    eyebrows: ['default', 'defaultNatural', 'raisedExcitedNatural'],
    mouth: ['smile', 'default', 'twinkle'],
    clothing: ['collarAndSweater', 'shirtCrewNeck', 'shirtVNeck', 'blazerAndShirt', 'shirtScoopNeck'],
    clothesColor: ['9c36fe', 'b388ff', '65c9ff', '5199e4', 'a7ffc4', 'ffafb9', 'e6e6e6', '3c4f5c'],
  }).toString();
}

/**
 * Works in one pass, so the & of an inserted entity is not escaped again: A&B<C becomes
 * A&amp;B&lt;C. The pattern matches just the four keys of the map, which is why the lookup can be
 * asserted. Single quotes stay as they are, so use it for text or double-quoted attributes.
 */
const escapeXml = (s: string) => s.replace(/[<>&"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[ch]!);

/**
 * photo is the finished SVG text of an avatar, not a path, so the avatar has to be drawn before
 * its certificate.
 */
function certificate(i: number, name: string, photo: string) {
  const r = prng(5000 + i);
  const gold = '#c9a227';
  const deep = '#5b21b6';
  // The step of 7 gives each index its own number: index 2 yields 3100 + 14 = 3114, padded to
  // 003114.
  const number = `KV-2026-${String(3100 + i * 7).padStart(6, '0')}`;
  // Grade and year come from the index and repeat every 4 and every 5 entries, so index 7 gets 技师
  // and 2023. Only the month comes from the generator.
  const grade = ['高级', '中级', '高级', '技师'][i % 4];
  const year = 2021 + (i % 5);
  const month = r.int(1, 12);
  // The portrait is embedded because an SVG shown through an img element may not load other files.
  // Base64 also keeps the quotes and # signs of the inner SVG from breaking the href attribute.
  const photoUri = `data:image/svg+xml;base64,${Buffer.from(photo).toString('base64')}`;
  // The bracket is drawn at the origin with its arms pointing right and down. Quarter turns point
  // them inwards at the other corners: at the top right, 90 degrees turns right into down and down
  // into left.
  const corner = (x: number, y: number, rot: number) =>
    `<path d="M0 0 h44 M0 0 v44 M10 10 h22 M10 10 v22" stroke="${gold}" stroke-width="3" fill="none" transform="translate(${x} ${y}) rotate(${rot})"/>`;
  // The seal path is a circle of radius 40 around the origin that starts at the left and runs
  // clockwise over the top. The text using it sits in the translated group, so the lettering
  // follows the seal's centre and stays inside the red ring of radius 50. The index in the id
  // keeps it distinct if several certificates share a page.
  return svg(600, 424, `<defs><path id="seal${i}" d="M0 0 m-40 0 a40 40 0 1 1 80 0 a40 40 0 1 1 -80 0"/></defs>
    <rect width="600" height="424" fill="#fffaf0"/>
    <rect x="12" y="12" width="576" height="400" rx="6" fill="none" stroke="${deep}" stroke-width="6"/>
    <rect x="26" y="26" width="548" height="372" fill="none" stroke="${gold}" stroke-width="2"/>
    ${corner(36, 36, 0)}${corner(564, 36, 90)}${corner(564, 388, 180)}${corner(36, 388, 270)}
    <text x="300" y="86" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="700" fill="${deep}" letter-spacing="6">职业技能等级证书</text>
    <text x="300" y="118" text-anchor="middle" font-family="${FONT}" font-size="15" fill="${gold}" letter-spacing="3">VOCATIONAL SKILL CERTIFICATE</text>
    <rect x="64" y="150" width="124" height="150" rx="4" fill="#ffffff" stroke="${gold}" stroke-width="2"/>
    <image x="70" y="156" width="112" height="138" preserveAspectRatio="xMidYMid slice" href="${photoUri}"/>
    <g font-family="${FONT}" font-size="20" fill="#3b3348">
      <text x="222" y="176">姓　　名：${escapeXml(name)}</text>
      <text x="222" y="212">职业名称：保健按摩师</text>
      <text x="222" y="248">等　　级：${grade}</text>
      <text x="222" y="284">证书编号：${number}</text>
    </g>
    <text x="222" y="352" font-family="${FONT}" font-size="16" fill="#6b6576">发证日期：${year} 年 ${month} 月</text>
    <g transform="translate(500 336)" opacity=".85">
      <circle r="50" fill="none" stroke="#d32f2f" stroke-width="4"/>
      <text font-family="${FONT}" font-size="11" fill="#d32f2f" letter-spacing="1"><textPath href="#seal${i}" startOffset="4%">Kivoran 技师认证中心 · 审核专用</textPath></text>
      <path d="M0 -16 L5 -5 L17 -5 L7 2 L11 14 L0 7 L-11 14 L-7 2 L-17 -5 L-5 -5 Z" fill="#d32f2f"/>
    </g>`);
}

/**
 * Creates the folder when needed, since main() starts by removing the whole tree. A repeated name
 * silently replaces the earlier picture.
 */
function write(dir: string, name: string, content: string) {
  mkdirSync(path.join(OUT, dir), { recursive: true });
  writeFileSync(path.join(OUT, dir, name), content);
}

function main() {
  // Clearing first drops pictures of entries that have left the lists, and force lets the first
  // run pass when there is no folder yet. If a later step throws, the folder is left with only
  // part of the set.
  rmSync(OUT, { recursive: true, force: true });
  // Two digits keep the names in order when sorted as text: 7 becomes 07, and 100 simply grows to
  // three digits.
  const pad = (n: number) => String(n).padStart(2, '0');
  const backgrounds = PALETTE_ORDER.map((p) => PALETTES[p].from.slice(1));

  // Technician files count from 00, unlike the member, banner, album and review files, which count
  // from 1.
  for (const [i, t] of DEMO_TECHNICIANS.entries()) {
    // The seed joins index and name, so renaming or moving a technician gives a new face.
    // Backgrounds wrap after seven: index 8 takes peach.
    const photo = avatar(`technician-${i}-${t.name}`, t.sex, backgrounds[i % backgrounds.length]);
    write('avatars', `t${pad(i)}.svg`, photo);
    // Passing the same photo on makes the face on the certificate match the avatar.
    write('certificates', `c${pad(i)}.svg`, certificate(i, t.name, photo));
  }
  for (const [i, { name, sex }] of DEMO_REVIEWERS.entries()) {
    // The file number is one higher than the index used in the seed. The offset of 3 starts these
    // backgrounds elsewhere in the palette list, so the first member gets m01 on sky.
    write('avatars', `m${pad(i + 1)}.svg`, avatar(`member-${i}-${name}`, sex, backgrounds[(i + 3) % backgrounds.length]));
  }
  for (const [pi, p] of DEMO_CATALOGUE.entries()) {
    const c = PALETTES[p.palette];
    write('projects', `${p.key}.svg`, projectPicture(p.icon, c));
    // All items share one folder, so their keys must be unique across the whole catalogue. Seeds
    // move by ten per project and stay distinct for up to ten items in each: item 3 of project 2,
    // counted from 0, gets seed 123 and variant 5, which means the stones. Adding pi varies the
    // accessory on the first item from project to project.
    for (const [ii, it] of p.items.entries()) write('items', `${it.key}.svg`, itemPicture(p.icon, c, ii + pi, 100 + pi * 10 + ii));
  }
  for (let i = 0; i < BANNERS; i++) write('banners', `b${i + 1}.svg`, bannerPicture(i));
  for (let i = 1; i <= ALBUM_PICTURES; i++) {
    // Scenes repeat every 5 pictures and palettes every 7, so a pairing returns only after 35.
    // Picture 1 is the treatment room in sky with seed 301.
    write('album', `a${pad(i)}.svg`, scene(i - 1, PALETTES[PALETTE_ORDER[(i * 3) % PALETTE_ORDER.length]], 300 + i));
  }
  for (let i = 1; i <= REVIEW_PICTURES; i++) {
    // Starts two scenes further on than the album and steps the palettes by 5, so the two sets do
    // not run in parallel: r01 shows the oils in amber, while a01 shows the treatment room in sky.
    write('reviews', `r${pad(i)}.svg`, scene(i + 1, PALETTES[PALETTE_ORDER[(i * 5) % PALETTE_ORDER.length]], 700 + i));
  }
  // Has to come after the clearing at the start, and relies on write() having created the folder
  // by now.
  writeFileSync(path.join(OUT, 'CREDITS.txt'),
    'Demo pictures drawn by tools/demo-pictures/generate.ts.\n' +
    'Avatars: the "Avataaars" design by Pablo Stanley (free for personal and commercial use), rendered with DiceBear (MIT).\n');
  console.log(`demo pictures written to ${OUT}`);
}

// The work is synchronous throughout, so an error stops the run before the closing message, and
// seeing that message means all files were written.
main();
