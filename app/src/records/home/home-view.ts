/*
 * Derives what the home screen shows from one store snapshot, the completion stage and the step
 * being completed, and settles the texts, limits and requests around the current step. Nothing
 * here keeps state or writes to the store, so the same input gives the same view. deriveHomeView
 * settles the load state first and then fills the other fields whatever that state is, so a caller
 * has to look at loadState before it trusts an empty list. The smaller functions take plain
 * values, several of them fields of that view.
 */
import {
  LIMITS,
  findCurrentStep,
  findLatestAppearedWaypoint,
  findNextWaypoint,
  hasWaypointAppeared,
  listTrajectorySteps,
  type Mainline,
  type MainlineDetail,
  type MinimumStepRequest,
  type Step,
  type Waypoint,
} from '@vizovur/contract';
import type { TextMeasure } from '../../sky/rise/layout';

/** "needsLogin": the session expired; "signedOut": nobody signed in otherwise (a sign-out, a later start) */
export type HomeLoadState = 'needsLogin' | 'signedOut' | 'loading' | 'loadFailed' | 'ready';
export type CompletionStage = 'idle' | 'step_completion_saving' | 'star_animation_preparing' | 'star_animating' | 'card_editing' | 'card_saving';
export type CurrentStepStatus = 'pending' | 'agreed' | 'started';
export type SummariesLoadStatus = 'unloaded' | 'loading' | 'loaded' | 'failed';
export type DetailLoadStatus = 'loading' | 'loaded' | 'failed';

/** Where the step text stood when "完成了" was tapped; the star rise starts from here. */
export type StepTextOrigin = TextMeasure;

export interface TrajectoryRecord {
  _id: string;
  content: string;
  completed_time: number;
}

/** What the home screen reads from the store. */
export interface HomeStoreSnapshot {
  signedIn: boolean;
  /** the last sign-out came from an ended session, not from the person */
  sessionExpired: boolean;
  summariesStatus: SummariesLoadStatus;
  currentMainlineId: string | null;
  detail: MainlineDetail | undefined;
  detailStatus: DetailLoadStatus | undefined;
}

export interface HomeView {
  loadState: HomeLoadState;
  detail: MainlineDetail | undefined;
  mainline: Mainline | undefined;
  openStep: Step | undefined;
  currentStep: Step | undefined;
  status: CurrentStepStatus;
  nextSortOrder: number;
  stepCount: number;
  hasWaypoints: boolean;
  waypointsNotAppeared: Waypoint[];
  nextWaypoint: Waypoint | undefined;
  latestAppearedWaypoint: Waypoint | undefined;
  completedSteps: Step[];
  trajectoryRecords: TrajectoryRecord[];
  replyableSteps: Step[];
}

export const INITIAL_FACT_RECORD_PREFIX = 'initial-fact:';
/**
 * Keeps a draft written without a current step apart per mainline, and apart from drafts owned by
 * a step id.
 */
export const EMPTY_DRAFT_OWNER_PREFIX = 'empty:';

function deriveLoadState(snapshot: HomeStoreSnapshot): HomeLoadState {
  if (!snapshot.signedIn) {
    return snapshot.sessionExpired ? 'needsLogin' : 'signedOut';
  }
  // 'unloaded' counts as loading, so a signed-in user sees no failure or empty home before the
  // first load begins.
  if (snapshot.summariesStatus === 'unloaded' || snapshot.summariesStatus === 'loading') {
    return 'loading';
  }
  if (snapshot.summariesStatus === 'failed') {
    return 'loadFailed';
  }
  // Summaries are loaded and name no current mainline: there is no detail to wait for, so home is
  // ready with an undefined mainline.
  if (snapshot.currentMainlineId === null) {
    return 'ready';
  }
  // A failure wins even when the snapshot still holds a detail.
  if (snapshot.detailStatus === 'failed') {
    return 'loadFailed';
  }
  // The detail itself decides, not its status: a reload with a detail at hand stays 'ready'
  // instead of falling back to 'loading'.
  return snapshot.detail ? 'ready' : 'loading';
}

export function deriveHomeView(snapshot: HomeStoreSnapshot, completionStage: CompletionStage, completingStep: Step | undefined): HomeView {
  const loadState = deriveLoadState(snapshot);
  // A detail left in the snapshot without a current mainline must not be shown.
  const detail = snapshot.currentMainlineId === null ? undefined : snapshot.detail;
  const steps = detail?.steps ?? [];
  const waypoints = detail?.waypoints ?? [];
  const openStep = findCurrentStep(steps);
  // The completing step stays the current one even once the store's steps have moved on to another
  // open step or to none.
  const currentStep = completingStep ?? openStep;
  const lastStep = steps.at(-1);
  const completedSteps = listTrajectorySteps(steps);
  // Until the stage is idle again, the completing step stays out of the shown records even if the
  // store already lists it as completed. completedSteps still contains it, so the two lists can
  // differ by one.
  const shownRecords =
    completionStage === 'idle' || !completingStep ? completedSteps : completedSteps.filter((step) => step._id !== completingStep._id);
  const mainline = detail?.mainline;
  // The mainline's initial fact leads the trajectory as a made-up record; its prefixed id cannot
  // be mistaken for the id of a step.
  const trajectoryRecords: TrajectoryRecord[] = mainline
    ? [
        { _id: `${INITIAL_FACT_RECORD_PREFIX}${mainline._id}`, content: mainline.initial_fact, completed_time: mainline.create_time },
        ...shownRecords.map((step) => ({ _id: step._id, content: step.content, completed_time: step.completed_time ?? 0 })),
      ]
    : [];
  // A completing step that is already completed reads as 'pending', since the status type has no
  // completed value. nextSortOrder trusts the last array element to hold the highest order: 4
  // gives 5, no steps give 0. replyableSteps is reversed on a copy, because reverse works in place
  // and shownRecords may be the completedSteps array itself.
  return {
    loadState,
    detail,
    mainline,
    openStep,
    currentStep,
    status: currentStep && currentStep.status !== 'completed' ? currentStep.status : 'pending',
    nextSortOrder: lastStep ? lastStep.sort_order + 1 : 0,
    stepCount: steps.length,
    hasWaypoints: waypoints.length > 0,
    waypointsNotAppeared: waypoints.filter((waypoint) => !hasWaypointAppeared(waypoint)),
    nextWaypoint: findNextWaypoint(waypoints),
    latestAppearedWaypoint: findLatestAppearedWaypoint(waypoints, steps),
    completedSteps,
    trajectoryRecords,
    replyableSteps: [...shownRecords].reverse(),
  };
}

/** Whose text the draft holds: the current step's id, or "empty:" + the mainline id without one. */
export function draftOwnerFor(mainlineId: string, currentStep: Pick<Step, '_id'> | undefined): string {
  return currentStep ? currentStep._id : `${EMPTY_DRAFT_OWNER_PREFIX}${mainlineId}`;
}

/** Whole minutes from the start to now, rounded down; null for a step that was never started. */
export function completionDurationMinutes(startedTime: number | null | undefined, nowMs: number): number | null {
  if (typeof startedTime !== 'number') {
    return null;
  }
  // A start ahead of the current clock gives 0 instead of a negative duration; 150000 ms gives 2.
  return Math.max(0, Math.floor((nowMs - startedTime) / 60000));
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

export function hasReachedStepLimit(stepCount: number): boolean {
  return stepCount >= LIMITS.stepsPerMainline;
}

export function buildMinimumStepRequest(
  mainline: Pick<Mainline, 'name' | 'completion_fact' | 'initial_fact'>,
  draft: string,
  previousSuggestion: string,
  completedSteps: readonly Pick<Step, 'content'>[],
): MinimumStepRequest {
  const request: MinimumStepRequest = {
    mainline_name: mainline.name,
    completion_fact: mainline.completion_fact,
    initial_fact: mainline.initial_fact,
  };
  // A request carries the previous suggestion or the draft, not both; the draft goes only when
  // there is no suggestion and it is not blank.
  if (previousSuggestion !== '') {
    request.previous_suggestion = previousSuggestion;
  } else if (!isBlank(draft)) {
    request.current_step_draft = draft.trim();
  }
  // The last element counts as the latest, so the list must come oldest first, not in the order of
  // replyableSteps.
  const latest = completedSteps.at(-1);
  if (latest) {
    request.last_completed_step = latest.content;
  }
  return request;
}

/** "保存调整" is enabled only for a real, complete change. */
export function canSaveStepEdit(input: {
  content: string;
  startContext: string;
  originalContent: string;
  originalStartContext: string;
  showStartContext: boolean;
}): boolean {
  // Only the new texts are trimmed, so spaces added around an unchanged, already trimmed text do
  // not count as a change.
  const content = input.content.trim();
  if (content === '') {
    return false;
  }
  // A hidden start context is ignored altogether; even a blank one does not block saving.
  if (!input.showStartContext) {
    return content !== input.originalContent;
  }
  const startContext = input.startContext.trim();
  return startContext !== '' && (content !== input.originalContent || startContext !== input.originalStartContext);
}

export type CompletionLabel = 'recorded' | 'saving' | 'complete';

/**
 * A save without its indicator still reads 'complete', so the label changes only once the caller
 * shows the indicator. The idle and card stages fall through to 'complete' too.
 */
export function completionLabelKind(stage: CompletionStage, savingIndicatorShown: boolean): CompletionLabel {
  if (stage === 'star_animation_preparing' || stage === 'star_animating') {
    return 'recorded';
  }
  return stage === 'step_completion_saving' && savingIndicatorShown ? 'saving' : 'complete';
}

export const COMPLETION_LABEL_TEXT: Record<CompletionLabel, string> = {
  recorded: '已记下',
  saving: '正在记录…',
  complete: '完成了',
};

/**
 * Covers the two star stages as well as the two card stages.
 */
export function isCardStage(stage: CompletionStage): boolean {
  return stage !== 'idle' && stage !== 'step_completion_saving';
}
