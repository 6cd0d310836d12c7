import crypto, { type JsonWebKey, type KeyObject } from 'node:crypto';
import { AuthorizationRefused, ProviderUnavailable } from './errors';
import { JwtRejected, verifyJwtRs256 } from './jwt';

export interface AppleKeySetOptions {
  keysUrl: string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  /** how long fetched keys are trusted before they are fetched again */
  maxAgeMs?: number;
  /** an unknown kid triggers a refetch at most this often, so forged kids cannot hammer the provider */
  minRefetchMs?: number;
}

/** Apple's published signing keys, fetched on demand and kept for a while. */
export function createAppleKeySet(options: AppleKeySetOptions): (kid: string) => Promise<KeyObject | undefined> {
  const { keysUrl, fetch: fetchFn = fetch, now = Date.now, timeoutMs = 10000 } = options;
  const maxAgeMs = options.maxAgeMs ?? 6 * 60 * 60 * 1000;
  const minRefetchMs = options.minRefetchMs ?? 60 * 1000;
  let keys = new Map<string, KeyObject>();
  let fetchedAt = Number.NEGATIVE_INFINITY;
  let inFlight: Promise<void> | undefined;

  async function refresh(): Promise<void> {
    let body: unknown;
    try {
      const response = await fetchFn(keysUrl, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) {
        throw new Error(`HTTP ${response.status}`);
      }
      body = await response.json();
    } catch {
      throw new ProviderUnavailable('apple keys not reachable');
    }
    const list = (body as { keys?: unknown } | null)?.keys;
    if (!Array.isArray(list)) {
      throw new ProviderUnavailable('apple keys unreadable');
    }
    const next = new Map<string, KeyObject>();
    for (const jwk of list as (JsonWebKey & { kid?: unknown })[]) {
      if (jwk && jwk.kty === 'RSA' && typeof jwk.kid === 'string') {
        try {
          next.set(jwk.kid, crypto.createPublicKey({ key: jwk, format: 'jwk' }));
        } catch {
          // a key we cannot read simply cannot verify anything
        }
      }
    }
    keys = next;
    fetchedAt = now();
  }

  function refreshOnce(): Promise<void> {
    inFlight ??= refresh().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  }

  return async (kid) => {
    const age = now() - fetchedAt;
    if (age > maxAgeMs || (!keys.has(kid) && age > minRefetchMs)) {
      await refreshOnce();
    }
    return keys.get(kid);
  };
}

export interface AppleVerifierOptions {
  clientId: string;
  issuer: string;
  findKey: (kid: string) => Promise<KeyObject | undefined>;
  now?: () => number;
}

/** Answers the Apple user's subject for a valid identity token. */
export function createAppleTokenVerifier(options: AppleVerifierOptions): (identityToken: string) => Promise<string> {
  const { clientId, issuer, findKey, now = Date.now } = options;
  return async (identityToken) => {
    if (!clientId) {
      throw new AuthorizationRefused('apple sign-in is not configured');
    }
    try {
      const claims = await verifyJwtRs256(identityToken, { issuer, audience: clientId, nowMs: now(), findKey });
      return claims.sub;
    } catch (error) {
      if (error instanceof JwtRejected) {
        throw new AuthorizationRefused(error.message);
      }
      throw error;
    }
  };
}
