import type { OccurrenceSubmission, QuickRecordSubmission } from '@vizovur/contract';
import type { KeyValueStorage } from '../../platform/storage';
// only the type: the form is read in full by its editor (restoreOccurrenceForm), which home loads when it opens one
import type { OccurrenceForm } from '../occurrence/occurrence-form';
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

/** The occurrence editors: the card after a completion, the card edited on the trajectory, the quick record. */
export type OccurrenceEditor = 'completed' | 'edited' | 'quickRecord';

/** An occurrence editor's form while it is open, with the sent request whose outcome is not settled. */
export interface OccurrenceDraft {
  /** the completed or edited step, or the quick record's own id */
  stepId: string;
  form: OccurrenceForm;
  held: OccurrenceSubmission | QuickRecordSubmission | null;
}

type KeptOccurrence = OccurrenceDraft & { mainlineId: string; editor: OccurrenceEditor };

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
 * mainline, the profile edit of the mainline edited last, and one form per occurrence editor and mainline.
 */
interface StoredDrafts {
  home?: HomeStepDraft;
  profile?: ProfileDraft & { mainlineId: string };
  // lists, not objects keyed by id: ids come from addresses and must never name an object's own keys
  stuck?: (StuckDraft & { mainlineId: string })[];
  occurrence?: KeptOccurrence[];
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
  readOccurrence(userId: string, mainlineId: string, editor: OccurrenceEditor): OccurrenceDraft | undefined;
  writeOccurrence(userId: string, mainlineId: string, editor: OccurrenceEditor, draft: OccurrenceDraft | null): void;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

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

const EDITORS: readonly unknown[] = ['completed', 'edited', 'quickRecord'] satisfies OccurrenceEditor[];

function isKeptOccurrence(value: unknown): value is KeptOccurrence {
  const draft = value as Partial<KeptOccurrence> | null;
  return (
    typeof draft === 'object' &&
    draft !== null &&
    isText(draft.mainlineId) &&
    EDITORS.includes(draft.editor) &&
    isText(draft.stepId) &&
    isRecord(draft.form) &&
    (draft.held === null || isRecord(draft.held))
  );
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

  function occurrenceDrafts(drafts: StoredDrafts): KeptOccurrence[] {
    return Array.isArray(drafts.occurrence) ? drafts.occurrence.filter(isKeptOccurrence) : [];
  }

  function write(userId: string, drafts: StoredDrafts): void {
    const home = isHomeStepDraft(drafts.home) ? drafts.home : undefined;
    const stuck = stuckDrafts(drafts);
    const profile = isProfileDraft(drafts.profile) ? drafts.profile : undefined;
    const occurrence = occurrenceDrafts(drafts);
    if (!home && stuck.length === 0 && !profile && occurrence.length === 0) {
      storage.removeStorage(draftsKey(userId));
      return;
    }
    storage.setStorage(draftsKey(userId), {
      ...(home ? { home } : {}),
      ...(stuck.length > 0 ? { stuck } : {}),
      ...(profile ? { profile } : {}),
      ...(occurrence.length > 0 ? { occurrence } : {}),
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
    readOccurrence(userId, mainlineId, editor) {
      const kept = occurrenceDrafts(read(userId)).find((draft) => draft.mainlineId === mainlineId && draft.editor === editor);
      return kept ? { stepId: kept.stepId, form: kept.form, held: kept.held } : undefined;
    },
    writeOccurrence(userId, mainlineId, editor, draft) {
      const drafts = read(userId);
      const others = occurrenceDrafts(drafts).filter((kept) => kept.mainlineId !== mainlineId || kept.editor !== editor);
      write(userId, { ...drafts, occurrence: draft ? [...others, { mainlineId, editor, ...draft }] : others });
    },
  };
}

export const deviceDrafts: DeviceDrafts = createDeviceDrafts(defaultStorage);
