/*
 * Signs and verifies compact RS256 tokens of the form head.body.signature. Verification goes from
 * shape to header, key lookup, signature and finally claims, so no claim is looked at until the
 * signature holds. Refusals are thrown as JwtRejected, while an error raised by the key lookup
 * passes through as it is, which lets callers tell a bad token from an unreachable key source.
 */
import crypto, { type KeyObject } from 'node:crypto';

export interface JwtClaims {
  iss?: unknown;
  aud?: unknown;
  sub?: unknown;
  exp?: unknown;
  iat?: unknown;
  [name: string]: unknown;
}

export interface JwtHeader {
  alg?: unknown;
  kid?: unknown;
  typ?: unknown;
}

export class JwtRejected extends Error {}

/**
 * Node writes base64url without "=" padding, as the verifier's segment pattern requires.
 */
function encodeSegment(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Arrays, null and bare values are valid JSON but are refused here, so callers can read fields
 * without further checks.
 */
function decodeSegment(segment: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // falls through to the rejection below
  }
  throw new JwtRejected('malformed token');
}

export function signJwtRs256(claims: JwtClaims, privateKey: KeyObject, kid: string): string {
  const head = encodeSegment({ alg: 'RS256', typ: 'JWT', kid });
  const body = encodeSegment(claims);
  const signature = crypto.sign('sha256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url');
  return `${head}.${body}.${signature}`;
}

export interface VerifyOptions {
  issuer: string;
  audience: string;
  nowMs: number;
  /** clock skew allowed on exp and iat */
  leewaySeconds?: number;
  findKey: (kid: string) => Promise<KeyObject | undefined>;
}

/** Verifies an RS256 token and answers its claims with a string `sub`; anything else is refused. */
export async function verifyJwtRs256(token: string, options: VerifyOptions): Promise<JwtClaims & { sub: string }> {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) {
    throw new JwtRejected('malformed token');
  }
  const [head, body, signature] = parts as [string, string, string];
  const header = decodeSegment(head) as JwtHeader;
  // Pinning the algorithm keeps "none" and HMAC-with-the-public-key tokens out.
  if (header.alg !== 'RS256' || typeof header.kid !== 'string') {
    throw new JwtRejected('unexpected algorithm');
  }
  // The kid is still unverified at this point and merely selects a key; an undefined answer
  // refuses the token.
  const key = await options.findKey(header.kid);
  if (!key) {
    throw new JwtRejected('unknown signing key');
  }
  // Checks the segments as received. Re-encoding the parsed JSON could change spacing or key order
  // and break a valid signature.
  const isSigned = crypto.verify('sha256', Buffer.from(`${head}.${body}`), key, Buffer.from(signature, 'base64url'));
  if (!isSigned) {
    throw new JwtRejected('bad signature');
  }
  const claims = decodeSegment(body) as JwtClaims;
  const nowSeconds = Math.floor(options.nowMs / 1000);
  const leeway = options.leewaySeconds ?? 60;
  if (claims.iss !== options.issuer) {
    throw new JwtRejected('foreign issuer');
  }
  // The claim may be one string or a list; a list passes when it contains the expected audience.
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.includes(options.audience)) {
    throw new JwtRejected('foreign audience');
  }
  // With exp 1000 and the default leeway of 60, the token passes at second 1059 and is refused at
  // 1060. A missing exp counts as expired.
  if (typeof claims.exp !== 'number' || claims.exp + leeway <= nowSeconds) {
    throw new JwtRejected('expired');
  }
  // An absent iat is accepted; with iat 1000 and leeway 60, the token passes from second 940 on.
  if (typeof claims.iat === 'number' && claims.iat - leeway > nowSeconds) {
    throw new JwtRejected('issued in the future');
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new JwtRejected('no subject');
  }
  return { ...claims, sub: claims.sub };
}
