import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { localFonts } from '../../build/local-fonts.ts';

/**
 * The undefined from tells PostCSS that the text has no source file, which avoids its warning
 * about a missing path.
 */
const run = async (css: string) => (await postcss([localFonts()]).process(css, { from: undefined })).css;

describe('fonts from the app\'s own files', () => {
  // An address starting with // also counts as another host. When a face has nothing but remote
  // sources they stay, since removing them would leave it without any font.
  it.each([
    ['a source on another host beside an embedded one',
      '@font-face{font-family:a;src:url(data:font/woff2;base64,AAAA) format("woff2"),url(//cdn.example.com/a.woff?t=1) format("woff")}',
      '@font-face{font-family:a;src:url(data:font/woff2;base64,AAAA) format("woff2")}'],
    ['an https source beside an own file',
      '@font-face{font-family:a;src:url("/fonts/a.woff2") format("woff2"), url("https://cdn.example.com/a.woff")}',
      '@font-face{font-family:a;src:url("/fonts/a.woff2") format("woff2")}'],
    ['a face with nothing of its own stays as it was',
      '@font-face{font-family:a;src:url(https://cdn.example.com/a.woff)}',
      '@font-face{font-family:a;src:url(https://cdn.example.com/a.woff)}'],
    ['a src outside a @font-face is no font source',
      '.x{background:url(https://cdn.example.com/a.png)}',
      '.x{background:url(https://cdn.example.com/a.png)}'],
  ])('%s', async (_what, css, out) => {
    expect(await run(css)).toBe(out);
  });

  it('leaves Vant\'s icon font with its embedded copy only', async () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
    const css = await run(readFileSync(file, 'utf8'));
    const face = /@font-face\{[^}]*\}/.exec(css)![0];
    expect(face).toMatch(/src:url\(data:font\/woff2/);
    // Covers http, https and addresses without a protocol.
    expect(face).not.toMatch(/url\((https?:)?\/\//);
  });
});
