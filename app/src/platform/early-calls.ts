/**
 * A returning user's first cloud calls are started by the document's own script, before the app's code has
 * arrived (app/early-calls.ts writes it); the transport takes their answers instead of asking again.
 */
export const EARLY_CALLS_GLOBAL = '__vizovurEarlyCalls';

/** The response of the early call to the same address with the same body and token, handed out once. */
export type EarlyCallTaker = (path: string, body: string, token: string) => Promise<Response> | undefined;

export const takeEarlyCall: EarlyCallTaker = (path, body, token) => {
  const take = (globalThis as Record<string, unknown>)[EARLY_CALLS_GLOBAL];
  const found: unknown = typeof take === 'function' ? (take as EarlyCallTaker)(path, body, token) : undefined;
  return found instanceof Promise ? (found as Promise<Response>) : undefined;
};

/** Once the start has asked for its records: a later call must never get an answer older than itself. */
export function endEarlyCalls(): void {
  delete (globalThis as Record<string, unknown>)[EARLY_CALLS_GLOBAL];
}
