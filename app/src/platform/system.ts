/**
 * Answers questions about the device and window, and converts rpx to pixels, for one Window chosen
 * when createSystem runs. Without a window every method still answers, with zeros, 'other', false
 * or a subscription that does nothing. The capped window width feeds both getSystemInfo and
 * rpxToPx, so layout figures from the two agree. The measured insets are the state the calls
 * share, and the exported functions all go through one instance and so one cache.
 */
export type OsName = 'ios' | 'android' | 'other';

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  screenWidth: number;
  screenHeight: number;
  /**
   * Capped at FRAME_MAX_WIDTH_PX, while windowHeight and the screen sizes are not.
   */
  windowWidth: number;
  windowHeight: number;
  osName: OsName;
  pixelRatio: number;
}

/** Widest frame the app draws in; wider windows show it centred. */
export const FRAME_MAX_WIDTH_PX = 430;
export const DESIGN_WIDTH_RPX = 750;

export interface SystemEnvironment {
  window?: Window;
}

export interface SystemService {
  getSystemInfo(): SystemInfo;
  prefersReducedMotion(): boolean;
  /** calls back with the keyboard height in px whenever it changes; returns the unsubscribe */
  onKeyboardHeightChange(callback: (height: number) => void): () => void;
  /** calls back whenever the window changes size (a turned phone); returns the unsubscribe */
  onWindowResize(callback: () => void): () => void;
  rpxToPx(rpx: number): number;
}

export function detectOsName(userAgent: string, maxTouchPoints = 0): OsName {
  // Safari on an iPad can present itself as a Macintosh; more than one touch point tells it from a
  // Mac.
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) {
    return 'ios';
  }
  if (/Android/i.test(userAgent)) {
    return 'android';
  }
  return 'other';
}

export function createSystem(environment: SystemEnvironment = {}): SystemService {
  const win = environment.window ?? (typeof window === 'undefined' ? undefined : window);

  // measuring forces a layout, so the insets are kept until the window changes size
  let cachedInsets: { size: string; insets: SafeAreaInsets } | undefined;

  function readSafeAreaInsets(): SafeAreaInsets {
    const zero = { top: 0, right: 0, bottom: 0, left: 0 };
    const body = win?.document.body;
    if (!win || !body) {
      // Not cached, so a call made before the body exists does not stop a later one from
      // measuring.
      return zero;
    }
    const size = `${win.innerWidth}x${win.innerHeight}`;
    // Turning a phone changes the key, say from 375x812 to 812x375, and forces a new measurement.
    if (cachedInsets?.size === size) {
      // A copy, so a caller that changes its insets leaves the cache intact.
      return { ...cachedInsets.insets };
    }
    // env() is only readable through layout, so a hidden probe carries the insets as padding.
    const probe = win.document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    body.appendChild(probe);
    const style = win.getComputedStyle(probe);
    const insets = {
      top: parseFloat(style.paddingTop) || 0,
      right: parseFloat(style.paddingRight) || 0,
      bottom: parseFloat(style.paddingBottom) || 0,
      left: parseFloat(style.paddingLeft) || 0,
    };
    // The computed style is live, so the paddings have to be read before the probe leaves the
    // document.
    probe.remove();
    cachedInsets = { size, insets };
    return { ...insets };
  }

  function windowWidth(): number {
    // Without a window this gives 375, which makes 2 rpx equal 1 px.
    return win ? Math.min(win.innerWidth, FRAME_MAX_WIDTH_PX) : DESIGN_WIDTH_RPX / 2;
  }

  return {
    getSystemInfo() {
      const safeAreaInsets = readSafeAreaInsets();
      return {
        statusBarHeight: safeAreaInsets.top,
        safeAreaInsets,
        screenWidth: win?.screen.width ?? 0,
        screenHeight: win?.screen.height ?? 0,
        windowWidth: windowWidth(),
        windowHeight: win?.innerHeight ?? 0,
        osName: win ? detectOsName(win.navigator.userAgent, win.navigator.maxTouchPoints) : 'other',
        pixelRatio: win?.devicePixelRatio ?? 1,
      };
    },
    prefersReducedMotion() {
      return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    },
    onKeyboardHeightChange(callback) {
      const viewport = win?.visualViewport;
      if (!win || !viewport) {
        return () => undefined;
      }
      // No height is negative, so the first event calls back even when the height is 0.
      let lastHeight = -1;
      const update = (): void => {
        // With innerHeight 800, a visual viewport 500 high and offsetTop 20, the keyboard takes
        // 280 px.
        const height = Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
        if (height !== lastHeight) {
          lastHeight = height;
          callback(height);
        }
      };
      viewport.addEventListener('resize', update);
      // Scrolling can move offsetTop without a resize, and the height depends on both.
      viewport.addEventListener('scroll', update);
      return () => {
        viewport.removeEventListener('resize', update);
        viewport.removeEventListener('scroll', update);
      };
    },
    onWindowResize(callback) {
      win?.addEventListener('resize', callback);
      return () => win?.removeEventListener('resize', callback);
    },
    rpxToPx(rpx) {
      // The result is not rounded: 1 rpx in a 375 px window is 0.5 px.
      return (rpx * windowWidth()) / DESIGN_WIDTH_RPX;
    },
  };
}

export const system: SystemService = createSystem();
export const getSystemInfo = (): SystemInfo => system.getSystemInfo();
export const prefersReducedMotion = (): boolean => system.prefersReducedMotion();
export const onKeyboardHeightChange = (callback: (height: number) => void): (() => void) => system.onKeyboardHeightChange(callback);
export const onWindowResize = (callback: () => void): (() => void) => system.onWindowResize(callback);
export const rpxToPx = (rpx: number): number => system.rpxToPx(rpx);
