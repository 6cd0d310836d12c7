import { generateVAPIDKeys } from 'web-push';
import type { Repositories } from '../db';
import type { VapidKeyPair } from './settings';

const KEY_NAME = 'push-vapid-keys';

/** The settings' key pair, else the one made at the first start and kept in the database for every instance. */
export async function loadVapidKeys(repos: Pick<Repositories, 'serverKeys'>, configured: VapidKeyPair | undefined): Promise<VapidKeyPair> {
  if (configured) {
    return configured;
  }
  const stored = await repos.serverKeys.getOrCreate(KEY_NAME, () => JSON.stringify(generateVAPIDKeys()));
  return JSON.parse(stored) as VapidKeyPair;
}
