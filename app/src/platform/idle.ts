export interface IdleEnvironment {
  window?: Window;
}

const IDLE_TIMEOUT_MS = 2000;
const FALLBACK_DELAY_MS = 200;

/**
 * Runs work once the page has nothing more urgent to do (at the latest after two seconds), or after a
 * short delay where the browser cannot tell. Returns the cancel.
 */
export function runWhenIdle(work: () => void, environment: IdleEnvironment = { window: globalThis.window }): () => void {
  const target = environment.window;
  if (!target) {
    return () => undefined;
  }
  if (typeof target.requestIdleCallback === 'function') {
    const handle = target.requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS });
    return () => target.cancelIdleCallback(handle);
  }
  const handle = target.setTimeout(work, FALLBACK_DELAY_MS);
  return () => target.clearTimeout(handle);
}
