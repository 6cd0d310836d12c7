import type {
  MinimumStepRequest,
  StuckDialogueRound,
  StuckTurnData,
  StuckTurnRequest as StuckTurnCall,
  WaypointSuggestionRequest,
} from '@vizovur/contract/cloud';

export type { MinimumStepRequest, WaypointSuggestionRequest as WaypointRequest, StuckDialogueRound as StuckRound };
export type StuckTurn = StuckTurnData;
export type StuckQuestion = { question: string; helper: string };
export type StuckStage = StuckTurnCall['stage'];

/** A stuck turn as a provider sees it: the call's fields without the session, plus when to close. */
export interface StuckTurnRequest extends Omit<StuckTurnCall, 'session_id'> {
  /** the conversation has run its course: the answer must close it */
  must_close: boolean;
}

export interface AiProvider {
  readonly name: string;
  suggestMinimumStep(request: MinimumStepRequest): Promise<string>;
  suggestWaypoint(request: WaypointSuggestionRequest): Promise<string>;
  nextStuckTurn(request: StuckTurnRequest): Promise<StuckTurn>;
}

export type AiFailureKind = 'timeout' | 'unavailable' | 'malformed' | 'empty';

/** A provider could not give a usable answer; the caller turns it into an error answer. */
export class AiProviderError extends Error {
  constructor(
    readonly kind: AiFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'AiProviderError';
  }
}

/** Sizes the screens can show; longer answers are refused as malformed. */
export const AI_TEXT_LIMITS = {
  minimumStepChars: 200,
  waypointChars: 200,
  replyChars: 400,
  questionChars: 120,
  helperChars: 120,
  questionsPerTurn: 2,
} as const;
