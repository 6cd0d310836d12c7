import type { Plugin } from 'vite';

const RPX_PATTERN = /(-?\d*\.?\d+)rpx\b/g;

/** Design sizes are written in rpx (750 rpx = screen width); --rpx is set on the root by the app frame. */
export function convertRpx(css: string): string {
  return css.replace(RPX_PATTERN, (_match, value: string) => `calc(${value} * var(--rpx))`);
}

export function rpxPlugin(): Plugin {
  return {
    name: 'vizovur-rpx',
    enforce: 'pre',
    transform(code, id) {
      const isStyle = /\.(css)$/.test(id) || /\.vue\?vue&type=style/.test(id);
      return isStyle ? { code: convertRpx(code), map: null } : undefined;
    },
  };
}
