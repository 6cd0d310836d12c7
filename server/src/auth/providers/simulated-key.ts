import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface SimulatedAppleKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

/** within the data folder */
export const SIMULATED_APPLE_KEY_FILE = path.join('signin', 'simulated-apple-key.pem');

/** The key that signs simulated Apple identity tokens: made once per data folder, readable by the owner only. */
export function loadOrCreateSimulatedAppleKey(dataDir: string): SimulatedAppleKey {
  const file = path.join(dataDir, SIMULATED_APPLE_KEY_FILE);
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    pem = newSimulatedApplePem();
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (writeError) {
      // Another process made it first; use theirs so both sign with one key.
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw writeError;
      }
      pem = fs.readFileSync(file, 'utf8');
    }
  }
  return simulatedAppleKeyOf(pem);
}

export function newSimulatedApplePem(): string {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

export function simulatedAppleKeyOf(pem: string): SimulatedAppleKey {
  const privateKey = crypto.createPrivateKey(pem);
  const publicKey = crypto.createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  // Hashing the public key ties the id to the key itself: the same PEM gives the same 16
  // characters, and a different key gets a different id.
  const kid = crypto.createHash('sha256').update(der).digest('base64url').slice(0, 16);
  return { kid, privateKey, publicKey };
}
