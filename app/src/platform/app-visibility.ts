/**
 * The app comes back to the front: the system shows the page again after hiding it, or restores it
 * from the browser's page cache. Answers a function that stops listening.
 */
export function onAppShown(callback: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') {
    return () => undefined;
  }
  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') {
      callback();
    }
  };
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) {
      callback();
    }
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pageshow', onPageShow);
  };
}
