import { getStorage, setStorage } from '../../platform/storage';
import { UPGRADE_SILENCE_KEY } from '../core/storage-keys';

export const UPGRADE_SILENCE_MS = 345600000;

export interface SilencedUpgradeCheckDeps {
  readSilenceUntil(): unknown;
  writeSilenceUntil(timeMs: number): void;
  nowMs(): number;
  /** the upgrade layer's own check; it shows its own popup, its answer is not used */
  check(): Promise<unknown>;
}

function readTimeMs(value: unknown): number {
  const time = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof time === 'number' && Number.isFinite(time) ? time : 0;
}

/**
 * Checks at most once per four days. The silence is written before the check runs, so a failing
 * check is silenced as well. Returns whether a check was started.
 */
export function startSilencedUpgradeCheck(deps: SilencedUpgradeCheckDeps): boolean {
  const now = deps.nowMs();
  const silenceUntil = readTimeMs(deps.readSilenceUntil());
  if (silenceUntil !== 0 && now < silenceUntil) {
    return false;
  }
  deps.writeSilenceUntil(now + UPGRADE_SILENCE_MS);
  // Failures of the check are not the user's concern here; the next check comes after the silence.
  deps.check().catch(() => undefined);
  return true;
}

/** Once per screen life, after the first draw; the upgrade layer loads only when a check is due. */
export function startHomeUpgradeCheck(): void {
  startSilencedUpgradeCheck({
    readSilenceUntil: () => getStorage<unknown>(UPGRADE_SILENCE_KEY),
    writeSilenceUntil: (time) => setStorage(UPGRADE_SILENCE_KEY, time),
    nowMs: Date.now,
    check: async () => (await import('../../platform/upgrade')).checkForUpgrade(),
  });
}
