import { Buffer } from 'node:buffer';

export interface VapidKeyPair {
  /** base64url of the uncompressed P-256 point (65 bytes) */
  publicKey: string;
  /** base64url of the 32-byte private scalar */
  privateKey: string;
}

export interface PushSettings {
  /** absent: made once at first start and kept in the database */
  vapidKeys?: VapidKeyPair;
  /** who the push services may contact about this sender: a mailto: or https: address */
  subject: string;
  /** how often due reminders are looked for */
  checkIntervalMs: number;
  /** also send to http:// endpoints on the loopback address: for tests with a push service of their own */
  allowLoopbackEndpoints: boolean;
}

export const PUSH_DEFAULTS = { subject: 'mailto:operator@vizovur.invalid', checkIntervalSeconds: 15 } as const;

function isKeyOfLength(value: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

function readVapidKeys(env: NodeJS.ProcessEnv): VapidKeyPair | undefined {
  const publicKey = env.VIZOVUR_PUSH_VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VIZOVUR_PUSH_VAPID_PRIVATE_KEY?.trim() ?? '';
  if (publicKey === '' && privateKey === '') {
    return undefined;
  }
  if (!isKeyOfLength(publicKey, 65) || !isKeyOfLength(privateKey, 32)) {
    // the private key is never echoed
    throw new Error(
      'VIZOVUR_PUSH_VAPID_PUBLIC_KEY and VIZOVUR_PUSH_VAPID_PRIVATE_KEY must be set together, as base64url (65 and 32 bytes, as web-push generate-vapid-keys makes them)',
    );
  }
  return { publicKey, privateKey };
}

function readSubject(raw: string | undefined, appOrigin: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') {
    return appOrigin?.startsWith('https://') ? appOrigin : PUSH_DEFAULTS.subject;
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value)) {
    throw new Error(`VIZOVUR_PUSH_SUBJECT must be a mailto: or https: address, got "${value}"`);
  }
  return value;
}

export function readPushSettings(env: NodeJS.ProcessEnv = process.env, appOrigin?: string): PushSettings {
  const rawInterval = env.VIZOVUR_PUSH_CHECK_SECONDS?.trim() ?? '';
  const seconds = rawInterval === '' ? PUSH_DEFAULTS.checkIntervalSeconds : Number(rawInterval);
  if (!Number.isFinite(seconds) || seconds < 0.05) {
    throw new Error(`VIZOVUR_PUSH_CHECK_SECONDS must be a number of at least 0.05, got "${rawInterval}"`);
  }
  const vapidKeys = readVapidKeys(env);
  return {
    ...(vapidKeys ? { vapidKeys } : {}),
    subject: readSubject(env.VIZOVUR_PUSH_SUBJECT, appOrigin),
    checkIntervalMs: seconds * 1000,
    allowLoopbackEndpoints: env.VIZOVUR_PUSH_ALLOW_LOOPBACK_ENDPOINTS === '1',
  };
}
