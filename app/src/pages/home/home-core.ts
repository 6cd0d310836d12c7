import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { Step } from '@vizovur/contract';
import type { CompletionStage, HomeView } from '../../records/home/home-view';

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
