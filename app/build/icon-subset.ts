import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]{4})"\}/g;
const EMBEDDED_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;

/** Every icon name the icon stylesheet draws, with its code point. */
export function iconGlyphs(css: string): Map<string, number> {
  const glyphs = new Map<string, number>();
  for (const m of css.matchAll(GLYPH_RULE)) glyphs.set(m[1], parseInt(m[2], 16));
  return glyphs;
}

/**
 * The names some code may ask for: any quoted word that is an icon's name, and every name under
 * a prefix that code completes at run time (`arrow-${direction}`). Over-keeping costs a few bytes;
 * missing one draws an empty box, so the scan is wide on purpose.
 */
export function namesInCode(sources: string[], names: Iterable<string>): Set<string> {
  const words = new Set<string>();
  const prefixes = new Set<string>();
  for (const text of sources) {
    for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) words.add(m[1]);
    for (const m of text.matchAll(/["'`]([a-z0-9][a-z0-9-]*-)(?:\$\{|["'`]\s*\+)/g)) prefixes.add(m[1]);
  }
  const kept = new Set<string>();
  for (const n of names) if (words.has(n) || [...prefixes].some((p) => n.startsWith(p))) kept.add(n);
  return kept;
}

/** The stylesheet with only the kept names' rules, and its embedded font cut to their glyphs. */
export async function subsetIconCss(css: string, keep: Set<string>): Promise<string> {
  const glyphs = iconGlyphs(css);
  const font = css.match(EMBEDDED_FONT);
  if (!glyphs.size || !font) return css;
  const text = [...keep].filter((n) => glyphs.has(n)).map((n) => String.fromCodePoint(glyphs.get(n)!)).join('');
  const cut = await subsetFont(Buffer.from(font[1], 'base64'), text || ' ', { targetFormat: 'woff2' });
  return css
    .replace(GLYPH_RULE, (rule, name: string) => (keep.has(name) ? rule : ''))
    .replace(EMBEDDED_FONT, `url(data:font/woff2;charset=utf-8;base64,${Buffer.from(cut).toString('base64')})`);
}

function filesUnder(dir: string, ext: RegExp, out: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    const p = path.join(dir, entry);
    if (statSync(p).isDirectory()) filesUnder(p, ext, out);
    else if (ext.test(entry)) out.push(p);
  }
  return out;
}

/**
 * The icon font ships whole (259 glyphs, 28 KB gzip) though the app draws a few dozen: the build
 * keeps the glyphs that the app's code or the component library's own code can name.
 */
export function iconSubset(roots: { app: string; vant: string }): Plugin {
  let keep: Set<string> | null = null;
  return {
    name: 'kivoran-icon-subset',
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      if (!keep) {
        const sources = [
          ...filesUnder(roots.app, /\.(vue|ts)$/),
          ...filesUnder(path.join(roots.vant, 'es'), /\.mjs$/),
        ].map((f) => readFileSync(f, 'utf8'));
        keep = namesInCode(sources, iconGlyphs(code).keys());
      }
      return { code: await subsetIconCss(code, keep), map: null };
    },
  };
}
