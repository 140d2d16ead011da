// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Blob as FontBlob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { iconGlyphs, namesInCode, subsetIconCss } from '../../build/icon-subset.ts';

/**
 * Holds names that begin with other names, such as arrow and arrow-left or star and star-o, so
 * loose matching would keep too much.
 */
const names = ['arrow', 'arrow-left', 'arrow-up', 'star', 'star-o', 'cross', 'shop'];

describe('the icon names code can ask for', () => {
  // A name counts only when it fills the whole quoted text. Text ending in a hyphen stands for
  // each name that begins with it, so arrow- keeps arrow-left and arrow-up but not the bare arrow.
  it.each([
    ['a template attribute', ['<Icon name="star" />'], ['star']],
    ['a script literal in single quotes', ["const icon = 'cross';"], ['cross']],
    ['a name completed at run time keeps the whole family', ['const n = `arrow-${dir}`;'], ['arrow-left', 'arrow-up']],
    ['a joined prefix keeps the family too', ["'arrow-' + dir"], ['arrow-left', 'arrow-up']],
    ['a word inside a longer text is no name', ['"the star of the shop"'], []],
    ['a class that merely contains a name is no name', ['class="shop-card"'], []],
  ])('%s', (_what, sources, kept) => {
    expect([...namesInCode(sources, names)].sort()).toEqual([...kept].sort());
  });
});

describe('the icon stylesheet cut to the kept glyphs', () => {
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
  const glyphs = iconGlyphs(css);
  // Reads which characters the font embedded in the stylesheet really holds. The conversion asks
  // for every glyph of the uncut stylesheet, so a glyph wrongly left in the cut font would still
  // show up here.
  const codePoints = async (out: string) => {
    const data = /base64,([A-Za-z0-9+/=]+)\)/.exec(out)![1];
    // back to a plain font so its character map can be read
    const sfnt = await subsetFont(Buffer.from(data, 'base64'), [...glyphs.values()].map((c) => String.fromCodePoint(c)).join(''), { targetFormat: 'truetype' });
    return new Set(new Face(new FontBlob(sfnt)).collectUnicodes());
  };

  it('keeps the kept rules and glyphs, and only those', async () => {
    // Makes sure the full stylesheet was read properly before its map serves as the reference
    // below.
    expect(glyphs.size).toBeGreaterThan(200);
    const keep = new Set(['star', 'arrow-left', 'success']);
    const out = await subsetIconCss(css, keep);
    expect(iconGlyphs(out)).toEqual(new Map([...keep].map((n) => [n, glyphs.get(n)!])));
    // Rules and font data are compared separately, since a rule could remain without its glyph, or
    // a glyph without its rule.
    expect(await codePoints(out)).toEqual(new Set([...keep].map((n) => glyphs.get(n)!)));
    expect(out).toContain('.van-icon{');
    // The length can only fall this far if the embedded font shrinks along with the rules.
    expect(out.length).toBeLessThan(css.length / 5);
  });
});
