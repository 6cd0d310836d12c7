import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { StarFields, Step } from '@vizovur/contract';
import type { AppSettingsSource } from '../../platform/app-settings';
import type { CloudObjectProxy } from '../../records/core/cloud-proxy';
import type { DeviceDrafts } from '../../records/core/device-drafts';
import type { ScreenServices } from '../../records/core/screen-services';
import type { MainlineStore } from '../../records/core/store';
import type { CompletionStage, HomeView } from '../../records/home/home-view';
import type { Outbox } from '../../records/offline/outbox';
import type { OccurrenceEdit } from '../../records/occurrence/occurrence-form';
import type { HomeOccurrenceHost } from '../../records/occurrence/occurrence-home-save';

/** The home screen's shared state and helpers that its parts (step actions, suggestion, completion) act on. */
export interface HomeCore {
  view: ComputedRef<HomeView>;
  stepDraft: Ref<string>;
  /** whose text the draft holds, so that a show does not overwrite what the user typed */
  draftOwner: Ref<string | null>;
  completionStage: Ref<CompletionStage>;
  completingStep: ShallowRef<Step | null>;
  toast: (title: string) => void;
  showStepLimitDialog: () => void;
  highlight: (recordId: string) => void;
  /** The user, mainline and current step an action starts from. */
  actionContext: () => { userId: string; mainlineId: string; currentStep: Step | undefined; nextSortOrder: number } | undefined;
}

type StepCalls = Pick<
  CloudObjectProxy<'mainline-step'>,
  'agreeStep' | 'putPendingCurrentStep' | 'startExistingStep' | 'createAndStartCurrentStep' | 'updateStep' | 'completeStep'
>;

/** What the home screen and its parts need; the parts each take their own pick of it. */
export interface HomeScreenDeps extends Pick<ScreenServices, 'signedInUserId' | 'signOut' | 'showToast' | 'showModal' | 'now'> {
  store: Pick<
    MainlineStore,
    | 'state'
    | 'isStoreUser'
    | 'resetStore'
    | 'ensureActiveMainlines'
    | 'loadMainlineDetail'
    | 'patchOwnedStep'
    | 'saveStepContent'
    | 'refreshShownOffline'
  >;
  steps: StepCalls;
  suggestions: Pick<CloudObjectProxy<'ai-mainline-suggestion'>, 'generate_mainline_minimum_step'>;
  /** every mainline, asked only when none is active: the latest finished one stands on the empty home */
  mainlineRecord: Pick<CloudObjectProxy<'mainline-record'>, 'listAllMainlineOverviews'>;
  /** the backend's mainline limit, asked before the create screen opens */
  settings: Pick<AppSettingsSource, 'load'>;
  /** the last sign-out of this run came from an ended session */
  sessionExpired: () => boolean;
  navigateTo: (url: string) => void;
  makeStepId: () => string;
  /** the step typed but not yet agreed, kept on the device across reloads */
  drafts: Pick<DeviceDrafts, 'readHomeStep' | 'writeHomeStep' | 'readOccurrence' | 'writeOccurrence'>;
  /** the card's save for the signed-in user, by the card's save protocol */
  saveOccurrence: (host: HomeOccurrenceHost, userId: string, edit: OccurrenceEdit) => Promise<void>;
  assignStarForCompletion: (steps: Step[]) => Promise<StarFields>;
  /** what waits on the device for the network */
  outbox: Pick<Outbox, 'state' | 'hasPending' | 'isOffline' | 'enqueue'>;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** calls back when the backend may answer again (the network returns, the app is shown again); answers a stop */
  onBackendMayAnswer?: (callback: () => void) => () => void;
}
