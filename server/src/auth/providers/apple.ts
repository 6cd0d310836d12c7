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
  /** the tokens that signed in already, kept in the database until they expire: every instance sees them */
  usedTokens: { markTokenUsed(tokenHash: string, expiresAt: number, now: number): Promise<boolean> };
  now?: () => number;
}

/** clock skew allowed on an identity token's expiry */
const LEEWAY_SECONDS = 60;

const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Whether the token was made for this sign-in. The app hands Apple either its nonce or, as Apple
 * advises, the nonce's SHA-256 in hex, and the token carries what Apple was given.
 */
function matchesNonce(claim: unknown, nonce: string): boolean {
  return typeof claim === 'string' && (claim === nonce || claim === sha256(nonce));
}

/**
 * Answers the Apple user's subject for a valid identity token that has not signed in before; a nonce,
 * where the sign-in kit sends one, must be the token's.
 */
export function createAppleTokenVerifier(options: AppleVerifierOptions): (identityToken: string, nonce?: string) => Promise<string> {
  const { clientId, issuer, findKey, usedTokens, now = Date.now } = options;
  return async (identityToken, nonce) => {
    if (!clientId) {
      throw new AuthorizationRefused('apple sign-in is not configured');
    }
    let claims: Awaited<ReturnType<typeof verifyJwtRs256>>;
    try {
      claims = await verifyJwtRs256(identityToken, { issuer, audience: clientId, nowMs: now(), leewaySeconds: LEEWAY_SECONDS, findKey });
    } catch (error) {
      if (error instanceof JwtRejected) {
        throw new AuthorizationRefused(error.message);
      }
      throw error;
    }
    if (nonce !== undefined && !matchesNonce(claims.nonce, nonce)) {
      throw new AuthorizationRefused('identity token for another sign-in');
    }
    // Known by what Apple signed, not by the whole text: the signature can be written in more than one
    // way, the signed part cannot (any change breaks the signature). Checked last, so that a token
    // refused for its nonce stays good for the sign-in it was made for.
    const signed = identityToken.slice(0, identityToken.lastIndexOf('.'));
    if (!(await usedTokens.markTokenUsed(sha256(`apple:${signed}`), (Number(claims.exp) + LEEWAY_SECONDS) * 1000, now()))) {
      throw new AuthorizationRefused('used token');
    }
    return claims.sub;
  };
}
