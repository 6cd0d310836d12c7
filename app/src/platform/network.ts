/** The browser's word on whether it has a network, and when it comes back. */
export const network = {
  isOnline: (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnline(callback: () => void): () => void {
    if (typeof window === 'undefined') {
      return () => undefined;
    }
    window.addEventListener('online', callback);
    return () => window.removeEventListener('online', callback);
  },
};
