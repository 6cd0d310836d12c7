import type { Plugin } from 'vite';

const RPX_PATTERN = /(-?\d*\.?\d+)rpx\b/g;
const FONT_SIZE_PATTERN = /font-size\s*:\s*(\d*\.?\d+)rpx\b/g;
/** 750 rpx on a 375 px phone: the width the design sizes were drawn for */
const DESIGN_PX_PER_RPX = 0.5;
const ROOT_FONT_PX = 16;
const CAPTION_FLOOR_REM = 0.75;
/** a box of 72–102 rpx is a touch target in this design; below 103 rpx it would drop under 44 px at 320 px */
const TARGET_SIZE_PATTERN = /(^|[\s;{])((?:min-)?(?:height|width))\s*:\s*(\d+)rpx\s*(?=[;}]|$)/gm;
const TARGET_MIN_RPX = 72;
const TARGET_MAX_RPX = 102;
const MIN_TARGET_PX = 44;

/**
 * A font size never drops below what it is on a 375 px phone (and captions below 12 px), and that floor
 * is in rem so that it follows the text size the person chose in the browser.
 */
function fontSizeWithFloor(rpx: number): string {
  const floorRem = Math.max(CAPTION_FLOOR_REM, (rpx * DESIGN_PX_PER_RPX) / ROOT_FONT_PX);
  return `font-size: max(${String(Number(floorRem.toFixed(4)))}rem, ${String(rpx)}rpx)`;
}

function sizeWithTargetFloor(property: string, rpx: number): string {
  const isTarget = rpx >= TARGET_MIN_RPX && rpx <= TARGET_MAX_RPX;
  return isTarget ? `${property}: max(${String(MIN_TARGET_PX)}px, ${String(rpx)}rpx)` : `${property}: ${String(rpx)}rpx`;
}

/** Design sizes are written in rpx (750 rpx = screen width); --rpx is set on the root by the app frame. */
export function convertRpx(css: string): string {
  return css
    .replace(FONT_SIZE_PATTERN, (_match, value: string) => fontSizeWithFloor(Number(value)))
    .replace(
      TARGET_SIZE_PATTERN,
      (_match, before: string, property: string, value: string) => `${before}${sizeWithTargetFloor(property, Number(value))}`,
    )
    .replace(RPX_PATTERN, (_match, value: string) => `calc(${value} * var(--rpx))`);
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
