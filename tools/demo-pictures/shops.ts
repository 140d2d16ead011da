// Draws the demo shops' pictures (shop front and business licence) as SVG files under
// app/public/demo/shops. Run after changing the shop list: npx tsx tools/demo-pictures/shops.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Palette } from '../../server/src/seeds/discovery.ts';
import { DEMO_PENDING_SHOP, DEMO_SHOPS, type DemoShop } from '../../server/src/seeds/shops.ts';

/**
 * Resolved from this module's own folder, so the pictures land in the same place whatever
 * directory the script is started from.
 */
const OUT = path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'demo', 'shops');
/**
 * The family names use single quotes because this string goes inside double-quoted font-family
 * attributes. The lettering stays text in the SVG, so the viewer's first installed family is used.
 */
const FONT = `'Noto Sans CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',sans-serif`;

/**
 * The sky gradient runs from "from" at the top to "to" at the bottom. "deep" paints the roof edge,
 * sign board, window frames and plant pots, "accent" the awning and the door. Record makes a
 * palette without an entry here a type error.
 */
const COLOURS: Record<Palette, { from: string; to: string; deep: string; accent: string }> = {
  lavender: { from: '#f3eaff', to: '#c8a4ff', deep: '#6a28c2', accent: '#9c36fe' },
  peach: { from: '#fff1e7', to: '#ffbc94', deep: '#b8582a', accent: '#ff8a4c' },
  mint: { from: '#e8fbf3', to: '#93dcbc', deep: '#2a7f5e', accent: '#36b084' },
  sky: { from: '#eaf4ff', to: '#9bcaff', deep: '#2c65a8', accent: '#4a90e2' },
  rose: { from: '#ffedf2', to: '#ffa9c1', deep: '#b8385f', accent: '#f06292' },
  amber: { from: '#fff7e2', to: '#ffd37e', deep: '#a86e08', accent: '#f5a623' },
  teal: { from: '#e5f8f8', to: '#8bd5d5', deep: '#1c7478', accent: '#26a6a8' },
};

/**
 * The ampersand has to go first: run last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * Quotes are left alone, so the result fits element text but not an attribute value.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A shop front: sky, a building with an awning, the sign, windows with warm light, a door and plants. */
function front(s: DemoShop): string {
  const c = COLOURS[s.palette];
  // Twelve stripes of 47 units run from x = 95 to 659, inside the building's 80 to 670. Even ones
  // take the accent colour, odd ones white. The arc's 23.5 radius is half a stripe, so each ends
  // in a full scallop reaching down to y = 226, just above the windows at 232.
  const stripes = Array.from({ length: 12 }, (_, i) =>
    `<path d="M${95 + i * 47} 178 h47 v30 a23.5 18 0 0 1 -47 0 z" fill="${i % 2 ? '#ffffff' : c.accent}"/>`).join('');
  // x is the left edge. The glazing bars cross at x + 75 and y = 287, the middle of the 150 by 110
  // pane.
  const win = (x: number) => `<rect x="${x}" y="232" width="150" height="110" rx="8" fill="#fff6d8"/>
    <rect x="${x}" y="232" width="150" height="110" rx="8" fill="none" stroke="${c.deep}" stroke-width="6"/>
    <path d="M${x + 75} 232 v110 M${x} 287 h150" stroke="${c.deep}" stroke-width="4"/>
    <circle cx="${x + 40}" cy="262" r="10" fill="${c.accent}" opacity=".45"/>`;
  // x is the centre here, not the left edge. The pot ends at 338 + 32 = 370, exactly where the
  // pavement begins.
  const plant = (x: number) => `<rect x="${x - 18}" y="338" width="36" height="32" rx="6" fill="${c.deep}"/>
    <circle cx="${x}" cy="322" r="22" fill="#5fb27a"/><circle cx="${x - 16}" cy="332" r="15" fill="#4f9d68"/><circle cx="${x + 16}" cy="332" r="15" fill="#4f9d68"/>`;
  // Later elements cover earlier ones, so the order matters: sky, pavement and wall first, plants
  // last, in front of the windows and door. Calls come in pairs mirrored about x = 375, such as
  // plants at 282 and 468.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.from}"/><stop offset="1" stop-color="${c.to}"/></linearGradient></defs>
  <rect width="750" height="400" fill="url(#sky)"/>
  <circle cx="650" cy="70" r="38" fill="#ffffff" opacity=".55"/>
  <rect x="0" y="370" width="750" height="30" fill="#d9d2e3"/>
  <rect x="80" y="70" width="590" height="300" rx="10" fill="#fffdfa"/>
  <rect x="80" y="70" width="590" height="20" rx="10" fill="${c.deep}"/>
  <rect x="150" y="100" width="450" height="70" rx="12" fill="${c.deep}"/>
  <text x="375" y="148" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="700" fill="#ffffff" letter-spacing="4">${esc(s.sign)}</text>
  ${stripes}
  ${win(110)}${win(490)}
  <rect x="305" y="228" width="140" height="142" rx="8" fill="${c.accent}"/>
  <rect x="317" y="240" width="52" height="118" rx="4" fill="#ffffff" opacity=".35"/>
  <rect x="381" y="240" width="52" height="118" rx="4" fill="#ffffff" opacity=".35"/>
  <circle cx="362" cy="304" r="5" fill="#ffffff"/><circle cx="388" cy="304" r="5" fill="#ffffff"/>
  ${plant(282)}${plant(468)}
</svg>
`;
}

/** A business licence: a framed paper with the title, the shop's name, lines of text and a seal. */
function licence(s: DemoShop): string {
  // Each row is a short label bar and a longer value bar. Value widths repeat as 260, 210, 160,
  // and the last row starts at 250 + 5 * 44 = 470, which leaves the space below free for the seal.
  const lines = Array.from({ length: 6 }, (_, i) =>
    `<rect x="120" y="${250 + i * 44}" width="90" height="14" rx="7" fill="#c9b48a"/><rect x="230" y="${250 + i * 44}" width="${260 - (i % 3) * 50}" height="14" rx="7" fill="#e2d6bd"/>`).join('');
  // Only the shop's name varies; the colours do not follow its palette. The bottom line of text
  // states that this is a sample and not a real licence.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <rect width="600" height="800" fill="#f4efe3"/>
  <rect x="30" y="30" width="540" height="740" fill="#fffdf7" stroke="#b8894a" stroke-width="8"/>
  <rect x="48" y="48" width="504" height="704" fill="none" stroke="#d8b77e" stroke-width="3"/>
  <text x="300" y="140" text-anchor="middle" font-family="${FONT}" font-size="56" font-weight="700" fill="#9e2a2a" letter-spacing="12">营业执照</text>
  <text x="300" y="200" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#5a4630">${esc(s.name)}</text>
  ${lines}
  <circle cx="430" cy="640" r="70" fill="none" stroke="#d23b3b" stroke-width="8" opacity=".85"/>
  <path d="M430 592 l12 30 h32 l-26 19 l10 31 l-28 -19 l-28 19 l10 -31 l-26 -19 h32 z" fill="#d23b3b" opacity=".85"/>
  <text x="300" y="735" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#9a8a70">示例图片 · 非真实证照</text>
</svg>
`;
}

mkdirSync(OUT, { recursive: true });
// The pending shop is a separate export, so it is appended here to get the same two pictures. The
// key forms both file names and must be unique, or a later shop overwrites an earlier one.
for (const s of [...DEMO_SHOPS, DEMO_PENDING_SHOP]) {
  writeFileSync(path.join(OUT, `${s.key}.svg`), front(s));
  writeFileSync(path.join(OUT, `licence-${s.key}.svg`), licence(s));
}
// The 1 is the pending shop, and each shop has two files.
console.log(`wrote ${(DEMO_SHOPS.length + 1) * 2} pictures to ${OUT}`);
