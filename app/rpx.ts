import type { Plugin as PostcssPlugin } from 'postcss';

/** Lets styles measure in design units: 30rpx becomes a share of the phone column's width. */
export function rpxUnits(): PostcssPlugin {
  return {
    postcssPlugin: 'kivoran-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n) => `calc(${n} * var(--rpx))`);
      }
    },
  };
}
rpxUnits.postcss = true;
