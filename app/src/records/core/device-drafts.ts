import type { KeyValueStorage } from '../../platform/storage';
import { storage as defaultStorage } from '../../platform/storage';
import { draftsKey } from './storage-keys';

/** The home step typed but not yet agreed; `owner` says whose text it is, as the home screen's draft owner does. */
export interface HomeStepDraft {
  mainlineId: string;
  owner: string;
  text: string;
}

/** The stuck flow's fact and thought for one step; `factSubmitted`: the thought was being written. */
export interface StuckDraft {
  stepId: string;
  fact: string;
  thought: string;
  factSubmitted: boolean;
  /** made when the thought is first sent, so that a resend after a lost answer keeps one thought */
  thoughtId?: string;
}

/** The profile edit's five texts as typed, for one mainline. */
export interface ProfileDraft {
  name: string;
  completionFact: string;
  completionScene: string;
  completionFeeling: string;
  initialFact: string;
}

/**
 * One user's drafts: the home step of the current mainline (switching replaces it), a stuck draft per
 * mainline, and the profile edit of the mainline edited last.
 */
interface StoredDrafts {
  home?: HomeStepDraft;
  profile?: ProfileDraft & { mainlineId: string };
  // a list, not an object keyed by id: ids come from addresses and must never name an object's own keys
  stuck?: (StuckDraft & { mainlineId: string })[];
}

export interface DeviceDrafts {
  /** the kept text when it belongs to `owner` of this mainline */
  readHomeStep(userId: string, mainlineId: string, owner: string): string | undefined;
  writeHomeStep(userId: string, draft: HomeStepDraft | null): void;
  readStuck(userId: string, mainlineId: string, stepId: string): StuckDraft | undefined;
  writeStuck(userId: string, mainlineId: string, draft: StuckDraft | null): void;
  readProfile(userId: string, mainlineId: string): ProfileDraft | undefined;
  /** null: nothing unsaved for this mainline any more */
  writeProfile(userId: string, mainlineId: string, draft: ProfileDraft | null): void;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isHomeStepDraft(value: unknown): value is HomeStepDraft {
  const draft = value as Partial<HomeStepDraft> | null;
  return typeof draft === 'object' && draft !== null && isText(draft.mainlineId) && isText(draft.owner) && isText(draft.text);
}

function isStuckDraft(value: unknown): value is StuckDraft & { mainlineId: string } {
  const draft = value as Partial<StuckDraft & { mainlineId: string }> | null;
  return (
    typeof draft === 'object' &&
    draft !== null &&
    isText(draft.mainlineId) &&
    isText(draft.stepId) &&
    isText(draft.fact) &&
    isText(draft.thought) &&
    typeof draft.factSubmitted === 'boolean' &&
    (draft.thoughtId === undefined || isText(draft.thoughtId))
  );
}

const PROFILE_FIELDS = ['name', 'completionFact', 'completionScene', 'completionFeeling', 'initialFact'] as const;

function isProfileDraft(value: unknown): value is ProfileDraft & { mainlineId: string } {
  const draft = value as Partial<Record<string, unknown>> | null;
  return typeof draft === 'object' && draft !== null && isText(draft.mainlineId) && PROFILE_FIELDS.every((field) => isText(draft[field]));
}

/** Kept per user on the device; signOut removes the whole key. What another version wrote is read as nothing. */
export function createDeviceDrafts(storage: KeyValueStorage): DeviceDrafts {
  function read(userId: string): StoredDrafts {
    const stored = storage.getStorage<unknown>(draftsKey(userId));
    return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
  }

  function stuckDrafts(drafts: StoredDrafts): (StuckDraft & { mainlineId: string })[] {
    return Array.isArray(drafts.stuck) ? drafts.stuck.filter(isStuckDraft) : [];
  }

  function write(userId: string, drafts: StoredDrafts): void {
    const home = isHomeStepDraft(drafts.home) ? drafts.home : undefined;
    const stuck = stuckDrafts(drafts);
    const profile = isProfileDraft(drafts.profile) ? drafts.profile : undefined;
    if (!home && stuck.length === 0 && !profile) {
      storage.removeStorage(draftsKey(userId));
      return;
    }
    storage.setStorage(draftsKey(userId), {
      ...(home ? { home } : {}),
      ...(stuck.length > 0 ? { stuck } : {}),
      ...(profile ? { profile } : {}),
    });
  }

  return {
    readHomeStep(userId, mainlineId, owner) {
      const home = read(userId).home;
      return isHomeStepDraft(home) && home.mainlineId === mainlineId && home.owner === owner ? home.text : undefined;
    },
    writeHomeStep(userId, draft) {
      write(userId, { ...read(userId), home: draft ?? undefined });
    },
    readStuck(userId, mainlineId, stepId) {
      const draft = stuckDrafts(read(userId)).find((kept) => kept.mainlineId === mainlineId);
      if (!draft || draft.stepId !== stepId) {
        return undefined;
      }
      const { mainlineId: _mainlineId, ...kept } = draft;
      return kept;
    },
    writeStuck(userId, mainlineId, draft) {
      const drafts = read(userId);
      const others = stuckDrafts(drafts).filter((kept) => kept.mainlineId !== mainlineId);
      write(userId, { ...drafts, stuck: draft ? [...others, { mainlineId, ...draft }] : others });
    },
    readProfile(userId, mainlineId) {
      const kept = read(userId).profile;
      if (!isProfileDraft(kept) || kept.mainlineId !== mainlineId) {
        return undefined;
      }
      const { mainlineId: _mainlineId, ...draft } = kept;
      return draft;
    },
    writeProfile(userId, mainlineId, draft) {
      const drafts = read(userId);
      if (draft) {
        const profile = { mainlineId, ...Object.fromEntries(PROFILE_FIELDS.map((field) => [field, draft[field]])) };
        write(userId, { ...drafts, profile: profile as ProfileDraft & { mainlineId: string } });
      } else if (isProfileDraft(drafts.profile) && drafts.profile.mainlineId === mainlineId) {
        write(userId, { ...drafts, profile: undefined });
      }
    },
  };
}

export const deviceDrafts: DeviceDrafts = createDeviceDrafts(defaultStorage);
