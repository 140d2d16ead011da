/**
 * Renders the hand-drawn SVG sources in tools/icons/svg/ to the PNG pictures
 * that the app serves from app/public/.
 *
 *   npx tsx tools/icons/render.ts            render every picture
 *   npx tsx tools/icons/render.ts select kai render only the named ones
 *
 * Each SVG carries its design size (750-unit design width) in its width and
 * height attributes. Each is rendered at its display size at 2x density (see scaleFor);
 * the poster background is rendered at the canvas size it is drawn at.
 * The PNGs are committed: the app never needs this script at run time.
 */
import { readFileSync, readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const svgDir = join(here, 'svg');
const publicDir = resolve(here, '../../app/public');

/** Pictures that live outside static/, by source name. */
const folderOf: Record<string, string> = {
  evaluate_arrow: 'drawable-xxxhdpi',
};

/** Fixed output widths in pixels, where the design size is not the rule. */
const fixedWidth: Record<string, number> = {
  // The poster background is drawn stretched to 1193 x 2362 canvas units and
  // exported at that size, so it is rendered at exactly that size.
  bg: 1193,
};

function designSize(svg: string, name: string): { w: number; h: number } {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const w = Number(tag.match(/\bwidth="([\d.]+)"/)?.[1]);
  const h = Number(tag.match(/\bheight="([\d.]+)"/)?.[1]);
  if (!w || !h) throw new Error(`${name}.svg: width and height attributes are required`);
  return { w, h };
}

/**
 * Pictures are rendered at the size they show: design units on the widest phone column
 * (480 px for 750 units) at twice the pixel density, so 88 units become 113 px.
 */
function scaleFor(_w: number, _h: number): number {
  return (480 / 750) * 2;
}

const only = new Set(process.argv.slice(2));
const names = readdirSync(svgDir)
  .filter((f) => f.endsWith('.svg'))
  .map((f) => f.slice(0, -4))
  .filter((n) => only.size === 0 || only.has(n))
  .sort();

if (names.length === 0) {
  console.error('no SVG sources matched');
  process.exit(1);
}

for (const name of names) {
  const svg = readFileSync(join(svgDir, `${name}.svg`), 'utf8');
  const { w, h } = designSize(svg, name);
  const width = fixedWidth[name] ?? Math.round(w * scaleFor(w, h));
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background: 'rgba(0,0,0,0)',
    font: { loadSystemFonts: false },
  });
  const png = resvg.render().asPng();
  const outDir = join(publicDir, folderOf[name] ?? 'static');
  mkdirSync(outDir, { recursive: true });
  const out = join(outDir, `${name}.png`);
  writeFileSync(out, png);
  const height = Math.round((width * h) / w);
  console.log(`${(folderOf[name] ?? 'static') + '/' + name + '.png'}  ${width}x${height}  (design ${w}x${h})`);
}
console.log(`${names.length} pictures rendered`);
