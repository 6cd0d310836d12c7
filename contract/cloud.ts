import type { CloudErrCode } from './errors';
import type { OccurrenceValues } from './occurrence-fields';
import type { Mainline, MainlineDetail, MainlineOverview, MainlineSummary, Step, ThoughtSourceType, Waypoint } from './records';

export interface CloudResult<T = unknown> {
  errCode: CloudErrCode;
  errMsg: string;
  data?: T;
  /** only on saveStepOccurrence and saveQuickRecord */
  request_resolved?: boolean;
  /** "daily_limit" when the day's AI allowance is spent (stuck flow) */
  reason?: string;
}

// ---- mainline-record ----

/** createMainline's second argument: every text trimmed; scene and feeling may be empty. */
export interface MainlineCreateFields {
  name: string;
  completion_fact: string;
  completion_scene: string;
  completion_feeling: string;
  initial_fact: string;
  /** facts in route order; the backend gives each its "wp-" id */
  waypoints: string[];
}

/** updateMainline's second argument. */
export interface MainlineProfileFields {
  name: string;
  completion_fact: string;
  completion_scene: string;
  completion_feeling: string;
  initial_fact: string;
}

export interface CreateMainlineData {
  _id: string;
  create_time: number;
  /** the waypoints created with it, in the order sent */
  waypoints: Waypoint[];
}

// ---- mainline-step ----

export interface StarFields {
  star_number: number;
  asterism_id: string;
  star_id: string;
}

export interface CompleteStepData extends StarFields {
  completed_time: number;
}

export interface OrderSwapData {
  /** the two records with their stored sort_order after the swap */
  items: { _id: string; sort_order: number }[];
}

export interface DeletedData {
  _id: string;
}

// ---- mainline-occurrence ----

export interface PrepareImageUploadData {
  cloudPath: string;
  fileId: string;
}

export interface NewWaypointInput {
  _id: string;
  fact: string;
}

export interface ThoughtInput {
  _id: string;
  content: string;
  reply_to_thought_id: string | null;
  reply_to_step_id: string | null;
}

/** The waypoints and thoughts a save adds, binds, changes or removes (`OCCURRENCE_RECORD_KEYS`). */
export interface OccurrenceRecordChanges {
  waypoint_ids_to_bind: string[];
  waypoint_ids_to_unbind: string[];
  new_waypoints: NewWaypointInput[];
  new_thoughts: ThoughtInput[];
  update_thoughts: ThoughtInput[];
  thought_ids_to_delete: string[];
}

/**
 * saveStepOccurrence's request: the step's values (`OCCURRENCE_FIELDS`) and the record changes; held by
 * the app and resent unchanged until `request_resolved`.
 */
export interface OccurrenceSubmission extends OccurrenceValues, OccurrenceRecordChanges {}

/** saveQuickRecord's request: a step that is created already completed. */
export interface QuickRecordSubmission
  extends StarFields, OccurrenceValues, Omit<OccurrenceRecordChanges, 'update_thoughts' | 'thought_ids_to_delete'> {
  content: string;
  completed_time: number;
  sort_order: number;
  /** a quick record sends none; accepted when empty */
  update_thoughts?: ThoughtInput[];
  thought_ids_to_delete?: string[];
}

export interface OccurrenceSaveData extends StarFields {
  /** in the order of the request */
  new_waypoints: { _id: string; sort_order: number; create_time: number }[];
  /** in the order of the request */
  new_thoughts: { _id: string; create_time: number }[];
}

// ---- mainline-thought ----

export interface AddThoughtData {
  _id: string;
  create_time: number;
}

// ---- ai-mainline-suggestion ----

export interface MinimumStepRequest {
  mainline_name: string;
  completion_fact: string;
  initial_fact: string;
  previous_suggestion?: string;
  current_step_draft?: string;
  last_completed_step?: string;
}

export interface WaypointSuggestionRequest {
  mainline_name: string;
  completion_fact: string;
  initial_fact: string;
  existing_waypoints: { fact: string; appeared: boolean }[];
  recent_progress: string[];
  previous_suggestion?: string;
}

// ---- mainline-stuck ----

export interface StuckSessionStartRequest {
  mainline_id: string;
  step_id: string;
}

export interface StuckDialogueRound {
  round: number;
  questions: { id: number; question: string; answer: string }[];
}

export interface StuckTurnRequest {
  session_id: string;
  stage: 'thought' | 'dialogue';
  mainline_name: string;
  step_content: string;
  fact: string;
  thought: string;
  dialogue_rounds: StuckDialogueRound[];
}

export type StuckTurnData = { next: 'question'; reply: string; questions: { question: string; helper: string }[] } | { next: 'done'; reply: string };

/**
 * Every cloud object and its methods: the arguments in order and the data of a successful answer.
 */
export interface CloudObjects {
  'mainline-record': {
    listActiveMainlines: { args: []; data: MainlineSummary[] };
    getMainlineDetail: { args: [mainlineId: string]; data: MainlineDetail };
    createMainline: { args: [mainlineId: string, fields: MainlineCreateFields]; data: CreateMainlineData };
    updateMainline: { args: [mainlineId: string, fields: MainlineProfileFields]; data: Mainline };
    completeMainline: { args: [mainlineId: string]; data: { completed_time: number } };
    endMainline: { args: [mainlineId: string]; data: { ended_time: number } };
    listAllMainlineOverviews: { args: []; data: MainlineOverview[] };
    /** the asterism of star 1 of each earlier mainline, in creation order */
    listOpeningAsterismIds: { args: []; data: string[] };
  };
  'mainline-step': {
    putPendingCurrentStep: {
      args: [mainlineId: string, stepId: string, content: string, sortOrder: number];
      data: { create_time: number };
    };
    agreeStep: {
      args: [mainlineId: string, stepId: string, content: string, sortOrder: number, startContext: string];
      data: { agreed_time: number };
    };
    createAndStartCurrentStep: {
      args: [mainlineId: string, stepId: string, content: string, sortOrder: number];
      data: { started_time: number };
    };
    startExistingStep: { args: [mainlineId: string, stepId: string, content: string]; data: { started_time: number } };
    updateStep: { args: [mainlineId: string, stepId: string, content: string, startContext: string]; data: Step };
    updateStepContent: { args: [stepId: string, content: string]; data: Step };
    completeStep: {
      args: [mainlineId: string, stepId: string, durationMinutes: number | null, starNumber: number, asterismId: string, starId: string];
      data: CompleteStepData;
    };
    putFollowingStep: {
      args: [mainlineId: string, stepId: string, content: string, sortOrder: number];
      data: { create_time: number };
    };
    updateFollowingStep: { args: [mainlineId: string, stepId: string, content: string]; data: Step };
    deleteFollowingStep: { args: [mainlineId: string, stepId: string]; data: DeletedData };
    saveFollowingStepOrder: {
      args: [mainlineId: string, stepId: string, newSortOrder: number, otherStepId: string, otherSortOrder: number];
      data: OrderSwapData;
    };
  };
  'mainline-occurrence': {
    prepareImageUpload: {
      args: [mainlineId: string, stepId: string, imageType: string];
      data: PrepareImageUploadData;
    };
    saveStepOccurrence: {
      args: [mainlineId: string, stepId: string, submission: OccurrenceSubmission];
      data: OccurrenceSaveData;
    };
    saveQuickRecord: {
      args: [mainlineId: string, stepId: string, submission: QuickRecordSubmission];
      data: OccurrenceSaveData;
    };
  };
  'mainline-waypoint': {
    /** stepId "" (or null) for none */
    putWaypoint: {
      args: [mainlineId: string, waypointId: string, fact: string, sortOrder: number, stepId: string | null];
      data: { create_time: number };
    };
    updateWaypoint: {
      args: [mainlineId: string, waypointId: string, fact: string, stepId: string | null];
      data: Waypoint;
    };
    deleteWaypoint: { args: [mainlineId: string, waypointId: string]; data: DeletedData };
    saveWaypointOrder: {
      args: [mainlineId: string, waypointId: string, newSortOrder: number, otherWaypointId: string, otherSortOrder: number];
      data: OrderSwapData;
    };
  };
  'mainline-thought': {
    addThought: {
      /** thoughtId: made on the device and reused by every resend (without it the backend makes one) */
      args: [mainlineId: string, stepId: string, content: string, sourceType: ThoughtSourceType, thoughtId?: string];
      data: AddThoughtData;
    };
  };
  'ai-mainline-suggestion': {
    generate_mainline_minimum_step: { args: [request: MinimumStepRequest]; data: string };
    generate_mainline_waypoint: { args: [request: WaypointSuggestionRequest]; data: string };
  };
  'mainline-stuck': {
    start_mainline_stuck_session: { args: [request: StuckSessionStartRequest]; data: { session_id: string } };
    generate_mainline_stuck_turn: { args: [request: StuckTurnRequest]; data: StuckTurnData };
    abandon_mainline_stuck_session: { args: [request: { session_id: string }]; data: { session_id: string } };
  };
  'user-record': {
    /** the older version's goal records, in the shape the legacy restore reads */
    getUserProgress: { args: []; data: LegacyGoalRecord[] };
  };
  'account-deletion': {
    /** answered only once the account is gone; anything else is a failed call */
    deleteAccount: { args: []; data: { deleted: true } };
  };
  'step-reminder': {
    /** (mainline, agreed current step, time in ms): the backend reminds the user's devices then, through their push services */
    setStepReminder: { args: [mainlineId: string, stepId: string, remindTime: number]; data: { remind_time: number } };
    /** nothing is left to send for the step; removing one that is not there is fine */
    removeStepReminder: { args: [stepId: string]; data: { _id: string } };
  };
}

/** One cloud goal record of the older version (read by the legacy restore). */
export interface LegacyGoalRecord {
  _id: string;
  ideal_self: string;
  create_time: number;
  today_action: LegacyCloudAction[];
  blueprint: LegacyCloudBlueprint[];
}

export interface LegacyCloudAction {
  _id: string;
  create_time: number;
  status: number;
  today_action: string;
  strength?: number;
  ai_sug_action?: string;
  record_image_file_ids?: string[];
  file_ids?: string[];
  action_tool?: unknown;
}

export interface LegacyCloudBlueprint {
  _id: string;
  destination: string;
  milestones: string[];
  create_time: number;
}

export type CloudObjectName = keyof CloudObjects;
export type CloudMethodName<O extends CloudObjectName> = keyof CloudObjects[O] & string;
type MethodSpec<O extends CloudObjectName, M extends CloudMethodName<O>> = CloudObjects[O][M] extends {
  args: infer A;
  data: infer D;
}
  ? { args: A extends unknown[] ? A : never; data: D }
  : never;
export type CloudArgs<O extends CloudObjectName, M extends CloudMethodName<O>> = MethodSpec<O, M>['args'];
export type CloudData<O extends CloudObjectName, M extends CloudMethodName<O>> = MethodSpec<O, M>['data'];
