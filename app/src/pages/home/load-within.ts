/** A component's code that has not come in time: the screen goes on as if it had failed to load. */
export class LoadTimeoutError extends Error {
  constructor(ms: number) {
    super(`not loaded within ${ms} ms`);
    this.name = 'LoadTimeoutError';
  }
}

/** `load`, rejected with LoadTimeoutError once `ms` have passed without it settling. */
export function loadWithin<T>(load: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LoadTimeoutError(ms)), ms);
    load().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
