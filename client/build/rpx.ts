import type { Plugin } from 'postcss';

/**
 * Style sheets measure in 750ths of the screen width ("rpx"). Each length becomes a multiple of the CSS
 * variable --rpx, which the app sets to a 750th of its column width (capped, so desktops see a phone column).
 */
export function rpxToCss(): Plugin {
  return {
    postcssPlugin: 'harvo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`);
      }
    },
  };
}
rpxToCss.postcss = true;
