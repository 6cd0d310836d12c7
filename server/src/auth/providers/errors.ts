export type ProviderName = 'weixin' | 'apple';

/** The authorisation itself is not acceptable (forged, expired, used, foreign). */
export class AuthorizationRefused extends Error {
  constructor(readonly reason: string) {
    super(`authorisation refused: ${reason}`);
  }
}

/** The provider could not be asked (network, bad answer); the user may simply retry. */
export class ProviderUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`provider unavailable: ${reason}`);
  }
}
