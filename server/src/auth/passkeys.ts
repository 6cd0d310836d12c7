/*
 * Runs the passkey ceremonies: registering a new account, signing in, and adding a passkey to an
 * existing account. Each start method issues options and stores a hashed challenge under its
 * purpose; the matching finish method reads the challenge back from the browser's response, takes
 * it from the store, and only then verifies the response against it. Verified credentials are
 * written through the repository, and callers get back a user id or a summary. Start and finish
 * share nothing but that stored row, so no state is kept in the service itself.
 */
import crypto from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { Transaction } from '../db';
import type { PasskeyChallengePurpose, PasskeyRepository } from '../db/passkeys';

export interface PasskeySettings {
  enabled: boolean;
  /** the relying party id: the site's domain, e.g. "example.com" */
  rpId: string;
  /** the addresses the app is served from; empty: http://localhost on the listening port */
  origins: string[];
  rpName: string;
}

/**
 * Five minutes between start and finish, 300,000 ms; a ceremony finished later is refused and must
 * be started again.
 */
export const PASSKEY_CHALLENGE_TTL_MS = 5 * 60 * 1000;

/** A passkey ceremony that did not prove the person: expired, replayed, foreign or tampered. */
export class PasskeyRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'PasskeyRefused';
  }
}

/** Removing the passkey would leave the account without a way in. */
export class LastSignInMethod extends Error {
  constructor() {
    super('last sign-in method');
    this.name = 'LastSignInMethod';
  }
}

export interface PasskeySummary {
  id: string;
  createTime: number;
  lastUsedTime: number | null;
  /** "Chrome · Android": the device and browser it was made on, or null */
  deviceLabel: string | null;
}

/**
 * The first match wins, so order matters: Edge and Opera also send "Chrome/", and Chrome also
 * sends "Safari/". An agent with "Chrome/120.0 Safari/537.36 Edg/120.0" gives Edge only because
 * Edge is tested before both.
 */
const BROWSERS: readonly [RegExp, string][] = [
  [/MicroMessenger\//, '微信'],
  [/EdgA?\//, 'Edge'],
  [/(OPR|Opera)\//, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/(Firefox|FxiOS)\//, 'Firefox'],
  [/(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];
/**
 * Order matters here too: an iPhone's agent says "like Mac OS X" and an Android one says "Linux",
 * so the narrower names come first.
 */
const SYSTEMS: readonly [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Mac OS X|Macintosh/, 'Mac'],
  [/Windows/, 'Windows'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** What a person would call the device and browser of a request ("Safari · iPhone"), or null. */
export function deviceLabelOf(userAgent: string | undefined): string | null {
  if (!userAgent) {
    return null;
  }
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  // With only one half recognised, that half stands alone; null means neither was.
  return browser && system ? `${browser} · ${system}` : (browser ?? system ?? null);
}

export interface PasskeyServiceOptions {
  settings: PasskeySettings;
  repo: PasskeyRepository;
  transaction: Transaction;
  /** the origins to expect when none are set (known only once the server listens) */
  defaultOrigins: () => string[];
  /** creates the user with this id (nothing else) */
  createUser: (userId: string) => Promise<void>;
  now?: () => number;
}

/**
 * Throws on a bad switch or origin instead of falling back. The switch ignores case but is not
 * trimmed, so "OFF" works and "off " throws.
 */
export function readPasskeySettings(env: NodeJS.ProcessEnv = process.env): PasskeySettings {
  const switchValue = (env.VIZOVUR_PASSKEYS ?? 'on').toLowerCase();
  if (switchValue !== 'on' && switchValue !== 'off') {
    throw new Error(`VIZOVUR_PASSKEYS must be "on" or "off", got "${env.VIZOVUR_PASSKEYS}"`);
  }
  const origins = (env.VIZOVUR_PASSKEY_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    // Trailing slashes are already gone, so any slash left after the host means a path.
    if (!/^https?:\/\/[^/]+$/.test(origin)) {
      throw new Error(`VIZOVUR_PASSKEY_ORIGINS must list http(s) origins without a path, got "${origin}"`);
    }
  }
  return {
    enabled: switchValue === 'on',
    rpId: env.VIZOVUR_PASSKEY_RP_ID ?? 'localhost',
    origins,
    rpName: env.VIZOVUR_PASSKEY_RP_NAME ?? 'Vizovur',
  };
}

/**
 * The store is handed this digest, never the challenge itself; storing and taking must hash alike
 * or no row would be found.
 */
function hashChallenge(challenge: string): string {
  return crypto.createHash('sha256').update(challenge).digest('hex');
}

function newUserId(): string {
  return `u-${crypto.randomUUID()}`;
}

/**
 * Reads back what storeCredential wrote as JSON. Valid JSON that is not an array gives an empty
 * list, and text that is not JSON throws.
 */
function readTransports(stored: string): AuthenticatorTransport[] {
  const parsed: unknown = JSON.parse(stored);
  return Array.isArray(parsed) ? parsed.filter((item): item is AuthenticatorTransport => typeof item === 'string') : [];
}

/** Passkey registration and sign-in; sessions are issued by the caller for the user id answered. */
export function createPasskeyService(options: PasskeyServiceOptions) {
  const { settings, repo, transaction } = options;
  const now = options.now ?? Date.now;
  // A function, not a value, because the default origins are known only after the server listens,
  // which may be later than this service is created.
  const expectedOrigins = (): string[] => (settings.origins.length > 0 ? settings.origins : options.defaultOrigins());

  async function rememberChallenge(challenge: string, purpose: PasskeyChallengePurpose, userId: string | null): Promise<void> {
    const time = now();
    await transaction(() => repo.insertChallenge(hashChallenge(challenge), purpose, userId, time + PASSKEY_CHALLENGE_TTL_MS, time));
  }

  /** The challenge's owner (or the pre-made user id of a new account); the challenge is gone afterwards. */
  async function takeChallenge(challenge: string, purpose: PasskeyChallengePurpose): Promise<{ userId: string | null }> {
    // The take runs in its own transaction and the checks come after it, so a refusal below does
    // not roll it back: a challenge sent for the wrong purpose is spent as well.
    const row = await transaction(() => repo.takeChallenge(hashChallenge(challenge)));
    // The expiry moment itself already counts as expired.
    if (!row || row.purpose !== purpose || row.expires_at <= now()) {
      throw new PasskeyRefused('unknown, used or expired challenge');
    }
    return { userId: row.user_id };
  }

  // The value found here is still just the sender's claim. It serves to look up the stored row,
  // and verification then checks the response against it. Bad JSON, a JSON null and a missing
  // challenge all end in the same refusal.
  function challengeOf(response: { response: { clientDataJSON: string } }): string {
    try {
      const clientData = JSON.parse(Buffer.from(response.response.clientDataJSON, 'base64url').toString('utf8')) as { challenge?: unknown };
      if (typeof clientData.challenge === 'string' && clientData.challenge !== '') {
        return clientData.challenge;
      }
    } catch {
      // falls through to the refusal: the client data is not ours
    }
    throw new PasskeyRefused('unreadable client data');
  }

  async function verifyNewCredential(response: RegistrationResponseJSON, challenge: string) {
    let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      // The options ask for user verification as "preferred", so a response from an authenticator
      // without it has to pass here; requiring it would refuse passkeys the start step allowed.
      verification = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: expectedOrigins(),
        expectedRPID: settings.rpId,
        requireUserVerification: false,
      });
    } catch (error) {
      // The library reports a mismatch by throwing, so its errors become PasskeyRefused and
      // callers have one type to handle.
      throw new PasskeyRefused(error instanceof Error ? error.message : 'registration not verified');
    }
    if (!verification.verified) {
      throw new PasskeyRefused('registration not verified');
    }
    return verification.registrationInfo.credential;
  }

  async function storeCredential(
    userId: string,
    credential: Awaited<ReturnType<typeof verifyNewCredential>>,
    deviceLabel: string | null,
  ): Promise<void> {
    // Callers run this inside a transaction, so for a new account this refusal also undoes the
    // user row created just before.
    if (await repo.findCredential(credential.id)) {
      throw new PasskeyRefused('credential already registered');
    }
    await repo.insertCredential({
      credential_id: credential.id,
      user_id: userId,
      public_key: Buffer.from(credential.publicKey),
      counter: credential.counter,
      transports: JSON.stringify(credential.transports ?? []),
      create_time: now(),
      device_label: deviceLabel,
    });
  }

  return {
    settings,

    /** options to create a passkey that starts a new account */
    async startRegistration(): Promise<PublicKeyCredentialCreationOptionsJSON> {
      // The id is made before any user exists and waits in the challenge row until
      // finishRegistration creates the user. slice(2, 10) skips "u-" and takes the first eight
      // characters of the UUID, to tell accounts apart in the passkey picker.
      const userId = newUserId();
      const creation = await generateRegistrationOptions({
        rpName: settings.rpName,
        rpID: settings.rpId,
        userName: `${settings.rpName} ${userId.slice(2, 10)}`,
        userID: new TextEncoder().encode(userId),
        attestationType: 'none',
        authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      });
      await rememberChallenge(creation.challenge, 'register', userId);
      return creation;
    },

    /** the new account's user id */
    async finishRegistration(response: RegistrationResponseJSON, deviceLabel: string | null = null): Promise<string> {
      const challenge = challengeOf(response);
      const { userId } = await takeChallenge(challenge, 'register');
      if (userId === null) {
        throw new PasskeyRefused('registration challenge without a user');
      }
      // Verified before the transaction opens, so a failed ceremony leaves no user behind.
      const credential = await verifyNewCredential(response, challenge);
      // User and credential are written together; otherwise a failed insert would leave an account
      // nobody can enter.
      await transaction(async () => {
        await options.createUser(userId);
        await storeCredential(userId, credential, deviceLabel);
      });
      return userId;
    },

    async startAuthentication(): Promise<PublicKeyCredentialRequestOptionsJSON> {
      // No credential ids are sent, as the person is not known yet. This relies on registration
      // requiring a resident key, which lets the authenticator find the passkey by itself.
      const request = await generateAuthenticationOptions({ rpID: settings.rpId, userVerification: 'preferred' });
      await rememberChallenge(request.challenge, 'login', null);
      return request;
    },

    /** the signed-in user's id */
    async finishAuthentication(response: AuthenticationResponseJSON): Promise<string> {
      const challenge = challengeOf(response);
      await takeChallenge(challenge, 'login');
      // The credential id picks the stored key, and that row, not the response, decides whose
      // account this is.
      const stored = await repo.findCredential(response.id);
      if (!stored) {
        throw new PasskeyRefused('unknown credential');
      }
      let verification: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
      try {
        verification = await verifyAuthenticationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: expectedOrigins(),
          expectedRPID: settings.rpId,
          credential: {
            id: stored.credential_id,
            publicKey: new Uint8Array(stored.public_key),
            counter: stored.counter,
            transports: readTransports(stored.transports),
          },
          requireUserVerification: false,
        });
      } catch (error) {
        // a counter that went backwards (a cloned authenticator) lands here too
        throw new PasskeyRefused(error instanceof Error ? error.message : 'assertion not verified');
      }
      if (!verification.verified) {
        throw new PasskeyRefused('assertion not verified');
      }
      // The new counter is what the next sign-in is compared with, so it must be stored before the
      // sign-in is answered.
      await transaction(() => repo.recordUse(stored.user_id, stored.credential_id, verification.authenticationInfo.newCounter, now()));
      return stored.user_id;
    },

    /** options for a signed-in user to add a passkey on another device */
    async startAdding(userId: string): Promise<PublicKeyCredentialCreationOptionsJSON> {
      // Uses the account's existing id, so the new passkey belongs to the same user, and lists the
      // passkeys already held so that an authenticator holding one declines to make a second.
      const creation = await generateRegistrationOptions({
        rpName: settings.rpName,
        rpID: settings.rpId,
        userName: `${settings.rpName} ${userId.slice(2, 10)}`,
        userID: new TextEncoder().encode(userId),
        attestationType: 'none',
        excludeCredentials: (await repo.listUserCredentials(userId)).map((row) => ({
          id: row.credential_id,
          transports: readTransports(row.transports),
        })),
        authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      });
      await rememberChallenge(creation.challenge, 'add', userId);
      return creation;
    },

    async finishAdding(userId: string, response: RegistrationResponseJSON, deviceLabel: string | null = null): Promise<PasskeySummary> {
      const challenge = challengeOf(response);
      const owner = await takeChallenge(challenge, 'add');
      // The challenge must have been issued to this same user; otherwise a ceremony begun in one
      // account could attach its passkey to another.
      if (owner.userId !== userId) {
        throw new PasskeyRefused('challenge of another user');
      }
      const credential = await verifyNewCredential(response, challenge);
      await transaction(() => storeCredential(userId, credential, deviceLabel), { user: userId });
      return { id: credential.id, createTime: now(), lastUsedTime: null, deviceLabel };
    },

    async list(userId: string): Promise<PasskeySummary[]> {
      return (await repo.listUserCredentials(userId)).map((row) => ({
        id: row.credential_id,
        createTime: row.create_time,
        lastUsedTime: row.last_used_time,
        deviceLabel: row.device_label ?? null,
      }));
    },

    /** false when the user has no such passkey */
    remove(userId: string, credentialId: string): Promise<boolean> {
      return transaction(
        async () => {
          // Ownership is checked first, so a foreign or unknown id answers false and never reaches
          // the last-method check.
          const own = await repo.listUserCredentials(userId);
          if (!own.some((row) => row.credential_id === credentialId)) {
            return false;
          }
          // Counts every way in before the removal: one passkey and no provider identity is 1 and
          // throws, one passkey and one identity is 2 and goes on. Counting and deleting share a
          // transaction so that the decision and the removal belong together.
          if (own.length + (await repo.countProviderIdentities(userId)) <= 1) {
            throw new LastSignInMethod();
          }
          return repo.deleteUserCredential(userId, credentialId);
        },
        { user: userId },
      );
    },
  };
}

export type PasskeyService = ReturnType<typeof createPasskeyService>;
