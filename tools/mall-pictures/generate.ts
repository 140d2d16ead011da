// Draws the demo mall's product pictures as SVG files under app/public/demo/products (served at /demo/products/...).
// Run after changing the demo products: npx tsx tools/mall-pictures/generate.ts

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_PRODUCTS, type ProductKind } from '../../server/src/seeds/mall.ts';

/**
 * The script deletes and rebuilds this whole folder on each run, so nothing made by hand can be
 * kept in it.
 */
const OUT = path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'demo', 'products');

/**
 * Each picture carries its own defs, which is why the callers can reuse the gradient id "a" in
 * every file.
 */
const svg = (body: string, defs: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><defs>${defs}</defs>${body}</svg>\n`;

/** Shade a #rrggbb colour towards black (k < 0) or white (k > 0). */
function shade(hex: string, k: number): string {
  // Expects six hex digits after the "#"; the three-digit short form would be split into the wrong
  // channels.
  const n = parseInt(hex.slice(1), 16);
  // A negative k scales each channel down, a positive one moves it that share of the way to 255.
  // For #804020, k = -0.5 gives #402010 and k = 0.5 gives #c0a090. Keep k between -1 and 1 so that
  // channels stay within 0 to 255.
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(k < 0 ? c * (1 + k) : c + (255 - c) * k));
  // A channel below 16 is a single hex digit, so 10 must be padded from "a" to "0a" to keep the
  // colour six digits long.
  return `#${ch.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

// Each object is drawn in a 200 x 200 box around (100, 100).
function object(kind: ProductKind, tint: string): string {
  // Outline and highlight colours come from the tint, so one tint recolours the whole object.
  // Callers scale and place the result, so a new kind has to keep to the same box and centre.
  const dark = shade(tint, -0.35);
  const light = shade(tint, 0.55);
  switch (kind) {
    case 'bottle':
      return `<rect x="84" y="22" width="32" height="22" rx="5" fill="#3b3b45"/><rect x="90" y="40" width="20" height="16" fill="${dark}"/>
        <path d="M70 74 Q70 56 90 56 H110 Q130 56 130 74 V166 Q130 180 116 180 H84 Q70 180 70 166 Z" fill="${tint}" opacity=".92"/>
        <rect x="78" y="96" width="44" height="52" rx="6" fill="#ffffff" opacity=".9"/>
        <path d="M100 106 c10 10 10 22 0 30 c-10 -8 -10 -20 0 -30 z" fill="${tint}"/>
        <rect x="76" y="64" width="8" height="90" rx="4" fill="#ffffff" opacity=".35"/>`;
    case 'towel':
      // The towels are painted from the bottom up, each 34 high but only 32 apart, so they overlap
      // by 2 and show no gap. The stitching sits at y + 14, which gives 74, 106 and 138, one line
      // per towel.
      return `<rect x="40" y="118" width="120" height="34" rx="10" fill="${shade(tint, -0.12)}"/>
        <rect x="40" y="86" width="120" height="34" rx="10" fill="${shade(tint, -0.06)}"/><rect x="40" y="54" width="120" height="34" rx="10" fill="${tint}"/>
        ${[60, 92, 124].map((y) => `<path d="M48 ${y + 14} H152" stroke="${dark}" stroke-width="3" stroke-dasharray="6 6" opacity=".35"/>`).join('')}
        <rect x="40" y="54" width="120" height="98" rx="10" fill="none" stroke="${dark}" stroke-width="2" opacity=".3"/>`;
    case 'stones':
      // The stones get smaller and lighter towards the top, and each is painted over the one below
      // it.
      return `<ellipse cx="100" cy="160" rx="78" ry="12" fill="#000" opacity=".12"/>
        <ellipse cx="100" cy="140" rx="66" ry="22" fill="${tint}"/><ellipse cx="96" cy="112" rx="52" ry="18" fill="${shade(tint, 0.12)}"/>
        <ellipse cx="102" cy="88" rx="38" ry="14" fill="${shade(tint, 0.22)}"/><ellipse cx="98" cy="68" rx="24" ry="10" fill="${shade(tint, 0.3)}"/>
        <path d="M72 54 q-8 -16 0 -30 M100 46 q-8 -16 0 -30 M128 54 q-8 -16 0 -30" stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round" opacity=".85"/>`;
    case 'moxa':
      // The sticks turn by -18, 0 and 18 degrees around (100, 170), just below their lower ends,
      // so they open like a fan. Only the middle one takes the light tint.
      return `${[0, 1, 2].map((i) => `<g transform="rotate(${-18 + i * 18} 100 170)"><rect x="88" y="40" width="24" height="128" rx="10" fill="${i === 1 ? light : '#f4ead8'}" stroke="${tint}" stroke-width="3"/>
        <rect x="88" y="40" width="24" height="14" rx="6" fill="${tint}"/></g>`).join('')}
        <path d="M100 20 c10 12 8 22 0 26 c-8 -4 -10 -14 0 -26 z" fill="#ff8a4c"/><path d="M100 30 c4 6 3 10 0 12 c-3 -2 -4 -6 0 -12 z" fill="#ffe082"/>`;
    case 'cover':
      // The wavy hem is six curves of 20 units, from x = 40 to 160, matching the straight part of
      // the lower edge.
      return `<rect x="26" y="92" width="148" height="22" rx="11" fill="${dark}" opacity=".55"/>
        <path d="M30 70 Q30 60 40 60 H160 Q170 60 170 70 V104 Q170 112 160 112 H40 Q30 112 30 104 Z" fill="${tint}" stroke="${dark}" stroke-width="2" opacity=".95"/>
        <ellipse cx="52" cy="84" rx="14" ry="10" fill="#ffffff" opacity=".85"/><rect x="46" y="112" width="8" height="50" fill="#8d8d99"/><rect x="146" y="112" width="8" height="50" fill="#8d8d99"/>
        <path d="M40 112 q10 12 20 0 q10 12 20 0 q10 12 20 0 q10 12 20 0 q10 12 20 0 q10 12 20 0" stroke="${dark}" stroke-width="3" fill="none" opacity=".6"/>`;
    case 'board':
      return `<path d="M52 120 Q40 70 90 56 Q150 40 162 86 Q170 120 130 140 Q90 160 52 120 Z" fill="${tint}"/>
        <path d="M66 118 Q58 80 94 70" stroke="#ffffff" stroke-width="6" fill="none" stroke-linecap="round" opacity=".35"/>
        <circle cx="132" cy="84" r="8" fill="${light}"/>`;
    case 'cups':
      // Each pair is the middle of a cup's rim; the body reaches 24 to either side and 54 down,
      // and the knob sits above. The middle cup is 14 units higher than its neighbours.
      return `${[[56, 110], [100, 96], [144, 110]].map(([x, y]) => `<path d="M${x - 24} ${y} Q${x - 24} ${y + 54} ${x} ${y + 54} Q${x + 24} ${y + 54} ${x + 24} ${y} Z" fill="${light}" stroke="${tint}" stroke-width="4"/>
        <rect x="${x - 6}" y="${y - 22}" width="12" height="24" rx="4" fill="${tint}"/>`).join('')}`;
    case 'pillow':
      return `<path d="M30 120 Q30 80 70 80 H130 Q170 80 170 120 Q170 150 140 150 H60 Q30 150 30 120 Z" fill="${tint}" stroke="${shade(tint, -0.2)}" stroke-width="3"/>
        <ellipse cx="100" cy="112" rx="34" ry="18" fill="${shade(tint, -0.12)}"/><ellipse cx="100" cy="112" rx="22" ry="10" fill="#f0f0f5"/>`;
    case 'salt':
      // Fourteen grains fill rows of five, the last row holding four. Grain 13, for example, is at
      // x = 62 + 3 * 19 = 119 and y = 84 + 2 * 24 = 132, with radius 4 + 1 = 5.
      return `<rect x="44" y="64" width="112" height="92" rx="22" fill="${light}" stroke="${tint}" stroke-width="4"/>
        ${Array.from({ length: 14 }, (_, i) => `<circle cx="${62 + (i % 5) * 19}" cy="${84 + Math.floor(i / 5) * 24}" r="${4 + (i % 3)}" fill="${tint}" opacity=".7"/>`).join('')}
        <path d="M76 64 Q100 40 124 64" stroke="${tint}" stroke-width="6" fill="none"/><path d="M92 52 l8 -18 l8 18" fill="#6cc48c"/>`;
  }
}

mkdirSync(OUT, { recursive: true });
// Clears out pictures of products and variants that are no longer in the list. The folder must be
// made again before the loop, as writeFileSync does not create directories.
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
let n = 0;
for (const p of DEMO_PRODUCTS) {
  const [from, to] = p.colours;
  // The first variant sets the colour of the two main pictures, so a product needs at least one.
  // White is replaced by the second background colour darkened by a fifth: #c8a4ff becomes
  // #a083cc. The comparison is exact, so white has to be written as lower-case #ffffff.
  const main = p.variants[0].tint === '#ffffff' ? shade(to, -0.2) : p.variants[0].tint;
  const grad = (id: string, a: string, b: string) =>
    `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
  const bubbles = `<circle cx="340" cy="70" r="46" fill="#fff" opacity=".25"/><circle cx="60" cy="330" r="60" fill="#fff" opacity=".2"/>`;
  // 1: the product on its own; 2: close up, two of them
  writeFileSync(path.join(OUT, `${p.slug}-1.svg`), svg(
    `<rect width="400" height="400" fill="url(#a)"/>${bubbles}<ellipse cx="200" cy="330" rx="120" ry="16" fill="#000" opacity=".08"/>
     <g transform="translate(200 200) scale(1.5) translate(-100 -100)">${object(p.kind, main)}</g>`, grad('a', from, to)));
  // Transforms apply from right to left: the box centre moves to the origin, then the object is
  // scaled, turned and put in place. The lighter copy is drawn first and so lies behind, and the
  // background gradient runs the opposite way to picture 1.
  writeFileSync(path.join(OUT, `${p.slug}-2.svg`), svg(
    `<rect width="400" height="400" fill="url(#a)"/>${bubbles}
     <g transform="translate(140 210) rotate(-12) scale(1.1) translate(-100 -100)">${object(p.kind, shade(main, 0.2))}</g>
     <g transform="translate(262 200) rotate(10) scale(1.25) translate(-100 -100)">${object(p.kind, main)}</g>`, grad('a', to, from)));
  // Files are numbered from 1 in list order, so reordering the variants changes which picture a
  // number stands for.
  for (const [k, s] of p.variants.entries()) {
    // White becomes a near-white here instead of the substitute used above, because this picture
    // has to show the variant's own colour.
    const tint = s.tint === '#ffffff' ? '#f7f7fa' : s.tint;
    writeFileSync(path.join(OUT, `${p.slug}-s${k + 1}.svg`), svg(
      `<rect width="400" height="400" fill="url(#a)"/><g transform="translate(200 205) scale(1.55) translate(-100 -100)">${object(p.kind, tint)}</g>`,
      grad('a', shade(from, 0.3), from)));
  }
  // Two main pictures plus one per variant: a product with three variants adds 5.
  n += 2 + p.variants.length;
}
console.log(`${n} pictures in ${OUT}`);
