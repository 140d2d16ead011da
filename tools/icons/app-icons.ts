/**
 * Renders the home-screen icons of the web app manifest from the logo (tools/icons/svg/logo.svg)
 * into app/public/icons/:
 *
 *   npx tsx tools/icons/app-icons.ts
 *
 * "any" icons are the round logo as it is; maskable ones (and the Apple touch icon, which iOS
 * rounds by itself) fill the whole square with the logo's gradient and keep the flower inside the
 * middle 80 %, the part every mask shape leaves. The PNGs are committed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const logo = readFileSync(join(here, 'svg', 'logo.svg'), 'utf8');
const outDir = resolve(here, '../../app/public/icons');

const defs = /<defs>[\s\S]*?<\/defs>/.exec(logo)![0];
const flower = /<g [\s\S]*?<\/g>/.exec(logo)![0];

// The flower spans 35..145 across and 40..141 down in the logo's 180 units; scaled to sit well
// inside the safe circle (radius 40 % of the side) of a maskable icon.
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 180 180">${defs}
  <rect width="180" height="180" fill="url(#g)"/>
  <g transform="translate(90 90) scale(0.78) translate(-90 -90.5)">${flower}</g>
</svg>`;

const icons: [file: string, svg: string, size: number][] = [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['maskable-192.png', fullBleed, 192],
  ['maskable-512.png', fullBleed, 512],
  ['apple-touch-icon.png', fullBleed, 180],
];

mkdirSync(outDir, { recursive: true });
for (const [file, svg, size] of icons) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)', font: { loadSystemFonts: false } }).render().asPng();
  writeFileSync(join(outDir, file), png);
  console.log(`icons/${file}  ${size}x${size}`);
}
