import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { MainlineDetail, MainlineProfileFields, StarFields } from '@vizovur/contract';
import type { CloudClient } from './cloud-client';
import type { Harness, PhoneOptions, SignedInDevice } from './harness';
import { SWIMMING_MAINLINE } from './journey';
import { ONBOARDING_COMPLETED_KEY } from '../src/records/core/storage-keys';

/** The first star of a first mainline, as the app assigns it. */
export const FIRST_STAR: StarFields = { star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061' };

export interface SignedInPhone {
  page: Page;
  device: SignedInDevice;
  /** the backend, called as this user */
  cloud: CloudClient;
}

export interface PhoneWithMainline extends SignedInPhone {
  mainlineId: string;
  /** the mainline as the backend keeps it now */
  detail: () => Promise<MainlineDetail>;
}

/** A fresh phone past the onboarding, signed in as the user behind `subject`; nothing opened yet. */
export async function signedInPhone(harness: Harness, subject: string, phone: PhoneOptions = {}): Promise<SignedInPhone> {
  const page = await harness.newPhone({ ...phone, storage: { [ONBOARDING_COMPLETED_KEY]: 'true', ...phone.storage } });
  const device = await harness.signInDevice(page, subject);
  return { page, device, cloud: harness.cloud(device.token) };
}

/** Makes a mainline through the backend (the swimming one, over it `fields`) and answers its id. */
export async function seedMainline(
  cloud: CloudClient,
  options: { waypoints?: string[]; fields?: Partial<MainlineProfileFields> } = {},
): Promise<string> {
  const mainlineId = `ml-${randomUUID()}`;
  await cloud.ok('mainline-record', 'createMainline', mainlineId, { ...SWIMMING_MAINLINE, ...options.fields, waypoints: options.waypoints ?? [] });
  return mainlineId;
}

/** A signed-in phone (see signedInPhone) whose user has one mainline made through the backend (see seedMainline). */
export async function phoneWithMainline(
  harness: Harness,
  subject: string,
  options: { phone?: PhoneOptions; waypoints?: string[]; fields?: Partial<MainlineProfileFields> } = {},
): Promise<PhoneWithMainline> {
  const signedIn = await signedInPhone(harness, subject, options.phone);
  const mainlineId = await seedMainline(signedIn.cloud, options);
  return { ...signedIn, mainlineId, detail: () => signedIn.cloud.ok('mainline-record', 'getMainlineDetail', mainlineId) };
}

/** Starts a new current step through the backend and answers its id. */
export async function seedStartedStep(cloud: CloudClient, mainlineId: string, content: string, sortOrder = 0): Promise<string> {
  const stepId = `st-${randomUUID()}`;
  await cloud.ok('mainline-step', 'createAndStartCurrentStep', mainlineId, stepId, content, sortOrder);
  return stepId;
}

/** Starts and completes a new step through the backend, lighting `star` (the first by default); answers its id. */
export async function seedCompletedStep(
  cloud: CloudClient,
  mainlineId: string,
  content: string,
  options: { sortOrder?: number; star?: StarFields; minutes?: number | null } = {},
): Promise<string> {
  const stepId = await seedStartedStep(cloud, mainlineId, content, options.sortOrder ?? 0);
  const star = options.star ?? FIRST_STAR;
  await cloud.ok(
    'mainline-step',
    'completeStep',
    mainlineId,
    stepId,
    options.minutes === undefined ? 10 : options.minutes,
    star.star_number,
    star.asterism_id,
    star.star_id,
  );
  return stepId;
}
