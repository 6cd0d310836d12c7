import type { OccurrenceSubmission, PrepareImageUploadData, QuickRecordSubmission, StarFields } from '@vizovur/contract';

/** A photo picked while offline, kept until it is uploaded; the registration once the backend gave one. */
export interface PendingPhoto {
  blob: Blob;
  width: number;
  height: number;
  /** jpeg, png, ... */
  type: string;
  registration?: PrepareImageUploadData;
}

export type FollowingStepMethod = 'putFollowingStep' | 'updateFollowingStep' | 'deleteFollowingStep' | 'saveFollowingStepOrder';

export type StepReminderMethod = 'setStepReminder' | 'removeStepReminder';

interface ItemBase {
  mainlineId: string;
  /** the record the item writes; items of one step count as one record waiting */
  stepId: string;
  /** how the person knows the record, for a refusal they have to read */
  label: string;
}

/** What a person did offline, with the ids and the request it already has, so a replay is a resend. */
export type OutboxInput =
  | (ItemBase & { kind: 'completeStep'; durationMinutes: number | null; star: StarFields })
  | (ItemBase & { kind: 'saveStepOccurrence'; submission: OccurrenceSubmission; photo?: PendingPhoto })
  | (ItemBase & { kind: 'saveQuickRecord'; submission: QuickRecordSubmission; photo?: PendingPhoto })
  | (ItemBase & { kind: 'followingStep'; method: FollowingStepMethod; args: unknown[] })
  // a reminder's time for the backend to send: no record of the step, so it counts in `queued` only
  | (ItemBase & { kind: 'stepReminder'; method: StepReminderMethod; args: unknown[] });

export type OutboxItem = OutboxInput & { id: number };

/** A queued record the backend refused for good, told to the person once. */
export interface OutboxNotice {
  label: string;
  reason: string;
}

export interface OutboxRecord {
  items: OutboxItem[];
  notices: OutboxNotice[];
  nextId: number;
}

export interface OutboxState {
  /** whose queue `pending` counts */
  userId: string | null;
  /** records waiting to be sent */
  pending: number;
  /** everything waiting to be sent, the step reminders' times too */
  queued: number;
}

export interface Outbox {
  readonly state: OutboxState;
  /** reads the user's queue so that `state` counts it */
  refresh(userId: string): Promise<void>;
  /** true while the user has anything queued: later actions queue behind it, so the order holds */
  hasPending(userId: string): boolean;
  /**
   * The browser has no network: a call without an answer is then kept here. Online, a lost answer
   * keeps today's protocol (the screen holds the request and offers to send it again).
   */
  isOffline(): boolean;
  /** rejects when the device refuses to keep it: the caller then reports the failure as before */
  enqueue(userId: string, input: OutboxInput): Promise<void>;
  items(userId: string): Promise<OutboxItem[]>;
  /** changes one item in place; a removed item is left removed */
  update(userId: string, id: number, change: (item: OutboxItem) => OutboxItem): Promise<void>;
  /** removes the items and keeps the notices to show */
  settle(userId: string, ids: readonly number[], notices?: readonly OutboxNotice[]): Promise<void>;
  /** the notices not shown yet; they are gone once taken */
  takeNotices(userId: string): Promise<OutboxNotice[]>;
  removeUser(userId: string): Promise<void>;
  /** called after each enqueue */
  onQueued(listener: (userId: string) => void): () => void;
}
