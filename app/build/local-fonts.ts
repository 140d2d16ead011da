import type { Plugin as PostcssPlugin } from 'postcss';

/** The sources of a @font-face src list, split at the commas between them (not those inside url(...)). */
function sources(src: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(src.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(src.slice(start).trim());
  return out.filter(Boolean);
}

const outside = (source: string) => /^url\(\s*["']?(https?:)?\/\//i.test(source);

/**
 * Fonts come from the app's own files: a @font-face source on another host (Vant's icon font names
 * one beside its embedded copy) is dropped, as the app's Content-Security-Policy would refuse it
 * and log an error on every screen. A face with no source of its own left is kept as it was.
 */
export function localFonts(): PostcssPlugin {
  return {
    postcssPlugin: 'kivoran-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const all = sources(decl.value);
          const own = all.filter((s) => !outside(s));
          if (own.length && own.length < all.length) decl.value = own.join(',');
        });
      },
    },
  };
}
localFonts.postcss = true;
