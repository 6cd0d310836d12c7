import crypto from 'node:crypto';
import type { SimulatedSignInRepository } from '../../db/simulated-signin';
import { AuthorizationRefused } from './errors';
import { JwtRejected, signJwtRs256, verifyJwtRs256 } from './jwt';
import type { SimulatedAppleKey } from './simulated-key';

export const SIMULATED_APPLE_ISSUER = 'vizovur-simulated-apple';
export const SIMULATED_APPLE_AUDIENCE = 'vizovur-simulated';

export interface SimulatedAuthorizationOptions {
  repo: SimulatedSignInRepository;
  key: SimulatedAppleKey;
  now?: () => number;
  codeTtlMs?: number;
  tokenTtlMs?: number;
}

export interface SimulatedAuthorization {
  issueWeixinCode(subject: string): Promise<string>;
  /** one use only: the code is gone after this call, whatever the outcome */
  redeemWeixinCode(code: string): Promise<string>;
  issueAppleIdentityToken(subject: string): string;
  /** one use only, as the WeChat code: a token that signed in once is refused afterwards */
  verifyAppleIdentityToken(identityToken: string): Promise<string>;
}

/**
 * Used for codes and token ids alike, so the repository holds digests and not the values
 * themselves.
 */
function hashCode(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

/** Stands in for the phone's WeChat and Apple authorisation on a development server. */
export function createSimulatedAuthorization(options: SimulatedAuthorizationOptions): SimulatedAuthorization {
  const { repo, key, now = Date.now } = options;
  const codeTtlMs = options.codeTtlMs ?? 5 * 60 * 1000;
  const tokenTtlMs = options.tokenTtlMs ?? 10 * 60 * 1000;
  return {
    async issueWeixinCode(subject) {
      // 24 random bytes become 32 base64url characters.
      const code = crypto.randomBytes(24).toString('base64url');
      await repo.storeCode(hashCode(code), subject, now() + codeTtlMs, now());
      return code;
    },
    async redeemWeixinCode(code) {
      const row = await repo.takeCode(hashCode(code));
      if (!row) {
        throw new AuthorizationRefused('unknown or used code');
      }
      // Checked after the row is taken, so an expired code is used up too. The expiry moment
      // itself already counts as expired.
      if (row.expires_at <= now()) {
        throw new AuthorizationRefused('expired code');
      }
      return row.subject;
    },
    issueAppleIdentityToken(subject) {
      // JWT times are whole seconds: at 1,700,000,900 ms iat is 1,700,000, and the default
      // lifetime puts exp at 1,700,600.
      const issuedAt = Math.floor(now() / 1000);
      return signJwtRs256(
        {
          iss: SIMULATED_APPLE_ISSUER,
          aud: SIMULATED_APPLE_AUDIENCE,
          sub: subject,
          iat: issuedAt,
          exp: issuedAt + Math.floor(tokenTtlMs / 1000),
          jti: crypto.randomBytes(16).toString('base64url'),
        },
        key.privateKey,
        key.kid,
      );
    },
    async verifyAppleIdentityToken(identityToken) {
      try {
        // The same key and constants that issue the token check it, and a kid other than this
        // key's finds nothing. Zero leeway makes acceptance end exactly at exp, the same moment
        // recorded with the used id.
        const claims = await verifyJwtRs256(identityToken, {
          issuer: SIMULATED_APPLE_ISSUER,
          audience: SIMULATED_APPLE_AUDIENCE,
          nowMs: now(),
          leewaySeconds: 0,
          findKey: (kid) => Promise.resolve(kid === key.kid ? key.publicKey : undefined),
        });
        // by its id, not its text: the same signature can be written in more than one way
        const tokenId = claims.jti;
        if (typeof tokenId !== 'string' || tokenId === '') {
          throw new AuthorizationRefused('token without an id');
        }
        // Comes after full verification, so a forged token cannot mark an id as used. The claim is
        // in seconds and the repository's times are in milliseconds, hence the factor of 1000.
        if (!(await repo.markTokenUsed(hashCode(tokenId), Number(claims.exp) * 1000, now()))) {
          throw new AuthorizationRefused('used token');
        }
        return claims.sub;
      } catch (error) {
        // Translates token errors alone; the refusals thrown above and repository errors go on
        // unchanged.
        if (error instanceof JwtRejected) {
          throw new AuthorizationRefused(error.message);
        }
        throw error;
      }
    },
  };
}
