import type { KeyValueStorage } from '../../platform/storage';
import { storage as defaultStorage } from '../../platform/storage';
import { sheetDraftsKey } from './storage-keys';

/** The screens whose add/edit sheet comes back after a reload. */
export type SheetDraftScreen = 'followingStep' | 'waypoint';

/**
 * An open sheet as the person left it: which record it writes (its device-made id in mode "create", so
 * that a save after the reload is a resend) and the fields typed so far.
 */
export interface SheetDraft<Fields> {
  mainlineId: string;
  mode: 'create' | 'edit';
  recordId: string;
  fields: Fields;
}

export interface SheetDrafts {
  /** `isFields` says whether what is kept is still of this version's shape; anything else reads as nothing */
  read<Fields>(
    userId: string,
    screen: SheetDraftScreen,
    mainlineId: string,
    isFields: (value: unknown) => value is Fields,
  ): SheetDraft<Fields> | undefined;
  /** null: the sheet closed or saved */
  write<Fields>(userId: string, screen: SheetDraftScreen, draft: SheetDraft<Fields> | null): void;
}

type Stored = Partial<Record<SheetDraftScreen, unknown>>;

function isDraftShape(value: unknown): value is SheetDraft<unknown> {
  const draft = value as Partial<SheetDraft<unknown>> | null;
  return (
    typeof draft === 'object' &&
    draft !== null &&
    typeof draft.mainlineId === 'string' &&
    (draft.mode === 'create' || draft.mode === 'edit') &&
    typeof draft.recordId === 'string' &&
    draft.recordId !== ''
  );
}

/** One sheet per screen and user: opening another replaces it. signOut removes the whole key. */
export function createSheetDrafts(storage: KeyValueStorage): SheetDrafts {
  function readAll(userId: string): Stored {
    const stored = storage.getStorage<unknown>(sheetDraftsKey(userId));
    return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
  }

  return {
    read(userId, screen, mainlineId, isFields) {
      const draft = readAll(userId)[screen];
      if (!isDraftShape(draft) || draft.mainlineId !== mainlineId || !isFields(draft.fields)) {
        return undefined;
      }
      return { mainlineId: draft.mainlineId, mode: draft.mode, recordId: draft.recordId, fields: draft.fields };
    },
    write(userId, screen, draft) {
      const all = readAll(userId);
      const next: Stored = {};
      for (const kept of ['followingStep', 'waypoint'] as const) {
        if (kept !== screen && isDraftShape(all[kept])) {
          next[kept] = all[kept];
        }
      }
      if (draft) {
        next[screen] = draft;
      }
      if (Object.keys(next).length === 0) {
        storage.removeStorage(sheetDraftsKey(userId));
      } else {
        storage.setStorage(sheetDraftsKey(userId), next);
      }
    },
  };
}

export const sheetDrafts: SheetDrafts = createSheetDrafts(defaultStorage);

/** What both screens do with their kept sheet alike; whether a kept record may still be written is each screen's rule. */
export function keptSheet<Fields>(
  drafts: SheetDrafts,
  screen: SheetDraftScreen,
  isFields: (value: unknown) => value is Fields,
  signedInUserId: () => string | undefined,
) {
  return {
    /** The sheet kept for this mainline opens again while `stillWritable` holds; otherwise it is dropped. */
    restore(mainlineId: string, stillWritable: (kept: SheetDraft<Fields>) => boolean, reopen: (kept: SheetDraft<Fields>) => void): void {
      const userId = signedInUserId();
      const kept = userId === undefined ? undefined : drafts.read(userId, screen, mainlineId, isFields);
      if (userId === undefined || !kept) {
        return;
      }
      if (stillWritable(kept)) {
        reopen(kept);
      } else {
        drafts.write(userId, screen, null);
      }
    },
    /** null: the sheet is closed */
    keep(mainlineId: string, open: Omit<SheetDraft<Fields>, 'mainlineId'> | null): void {
      const userId = signedInUserId();
      if (userId !== undefined && mainlineId !== '') {
        drafts.write(userId, screen, open ? { mainlineId, ...open } : null);
      }
    },
  };
}
