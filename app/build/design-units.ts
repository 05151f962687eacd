import type { Plugin } from 'postcss';

/**
 * Sizes are written in design units ("rpx": 1/750 of the phone's width). The app
 * keeps a phone-width column on wide screens, so a unit is a fraction of that
 * column (`--rpx`, set on :root), not of the viewport.
 */
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function designUnits(): Plugin {
  return {
    postcssPlugin: 'design-units',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return;
      decl.value = decl.value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`);
    },
  };
}
designUnits.postcss = true as const;
