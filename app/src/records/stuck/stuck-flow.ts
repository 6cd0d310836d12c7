import { cutToCharacters, LIMITS, type MainlineDetail, type Step, type Thought } from '@vizovur/contract';
import type { AddThoughtData, StuckDialogueRound, StuckTurnData } from '@vizovur/contract/cloud';
import type { DetailLoadStatus } from '../core/store';

/**
 * Both idle and blocked show as loading in deriveStuckView, unless the detail load has failed.
 */
export type StuckSessionStatus = 'idle' | 'loading' | 'ready' | 'failed' | 'blocked';
export type StuckStage = 'fact' | 'thought' | 'dialogue' | 'done';
export type StuckTurnStage = 'thought' | 'dialogue';
export type StuckSavingChoice = '' | 'continue' | 'change';
export type StuckViewState = 'loading' | 'loadFailed' | 'ready';

export interface StuckTurnQuestion {
  id: number;
  question: string;
  helper: string;
  answer: string;
  expanded: boolean;
}

/**
 * Question ids restart at 1 in each turn, so a question is identified only together with its turn.
 */
export interface StuckTurn {
  id: number;
  round: number;
  reply: string;
  submitted: boolean;
  questions: StuckTurnQuestion[];
}

export const DAILY_LIMIT_REASON = 'daily_limit';

export const DAILY_LIMIT_DIALOG = {
  title: '今天先到这里',
  content: '今天可用的 AI 次数已经用完了，明天可以再来理一理。',
  showCancel: false,
  confirmText: '知道了',
} as const;

export const LEAVE_DIALOG = {
  title: '退出这次理一理？',
  content: '退出后，这次还没有完成的内容不会保存。',
  showCancel: true,
  confirmText: '退出',
  cancelText: '继续理一理',
} as const;

export const STUCK_MESSAGES = {
  loadFailed: '这一步加载失败，请稍后重试',
  emptyFact: '先写下实际发生的事',
  emptyThought: '先写下卡住时冒出的想法',
  turnFailed: '这一轮暂时没有回应，请重新试试。',
  emptyTurn: '至少回答一个问题',
  emptyRevision: '先写下调整后的这一步',
  changed: '已经调整这一步',
  continued: '已经回到这一步',
  saveFailed: '暂时没有保存下来，请稍后重试',
} as const;

/** the fact and every answer to a follow-up question; the thought is kept as a thought, at its own limit */
export const STUCK_ANSWER_MAX_CHARS = LIMITS.stuckAnswerChars;

export const THOUGHT_ANCHOR = 'thought-question';
export const END_ANCHOR = 'conversation-end';
export const turnAnchor = (turnId: number): string => `dynamic-turn-${turnId}`;

/**
 * The detail and the step are set only in the ready state.
 */
export interface StuckView {
  state: StuckViewState;
  detail?: MainlineDetail;
  step?: Step;
}

/** The order matters: a failure anywhere wins over a load still running elsewhere. */
export function deriveStuckView(
  detail: MainlineDetail | undefined,
  detailStatus: DetailLoadStatus | undefined,
  sessionStatus: StuckSessionStatus,
  stepId: string,
): StuckView {
  if (detailStatus === 'failed' || sessionStatus === 'failed') {
    return { state: 'loadFailed' };
  }
  if (!detail || sessionStatus !== 'ready') {
    return { state: 'loading' };
  }
  // By now the detail is there and the session is ready, so waiting longer would not bring the
  // step; a missing one counts as a failed load.
  const step = detail.steps.find((candidate) => candidate._id === stepId);
  return step ? { state: 'ready', detail, step } : { state: 'loadFailed' };
}

/**
 * Looks at the cached detail alone, without the load states, so undefined can mean either no
 * detail or no such step.
 */
export function findStep(detail: MainlineDetail | undefined, stepId: string): Step | undefined {
  return detail?.steps.find((candidate) => candidate._id === stepId);
}

/** Whether leaving would throw away something the user wrote. */
export function hasStuckContent(stage: StuckStage, fact: string): boolean {
  // Past the fact stage the answer is yes even for an empty fact.
  return stage !== 'fact' || fact.trim() !== '';
}

/**
 * What 调整这一步 starts from: what the reflection came to, in the person's own words. The second round
 * asks for the first action and the closing words point back to its answer; without it the latest answer
 * given; without any, the step as it stands.
 */
export function concludedStepText(turns: readonly StuckTurn[], currentContent: string): string {
  const firstAnswer = (turn: StuckTurn | undefined): string | undefined =>
    turn?.submitted ? turn.questions.map((question) => question.answer.trim()).find((answer) => answer !== '') : undefined;
  const answered = turns.filter((turn) => firstAnswer(turn) !== undefined);
  const concluded = firstAnswer(turns.find((turn) => turn.round === 2)) ?? firstAnswer(answered.at(-1));
  return concluded === undefined ? currentContent : cutToCharacters(concluded, LIMITS.stepContentChars);
}

/** Every question of every submitted turn is sent, answered or not. */
export function buildDialogueRounds(turns: readonly StuckTurn[]): StuckDialogueRound[] {
  // Round numbers come from the turns and are not recounted after filtering. Answers go out as
  // typed, untrimmed, while helper and expanded stay behind.
  return turns
    .filter((turn) => turn.submitted)
    .map((turn) => ({
      round: turn.round,
      questions: turn.questions.map(({ id, question, answer }) => ({ id, question, answer })),
    }));
}

export function buildTurn(turnCount: number, data: Extract<StuckTurnData, { next: 'question' }>): StuckTurn {
  // turnCount is the number of turns that already exist, so 0 gives id 1. A count that leaves some
  // out would repeat an id, and with it the anchor from turnAnchor.
  const id = turnCount + 1;
  const single = data.questions.length === 1;
  return {
    id,
    round: id,
    reply: data.reply,
    submitted: false,
    questions: data.questions.map((entry, index) => ({
      id: index + 1,
      question: entry.question,
      helper: entry.helper,
      answer: '',
      expanded: single,
    })),
  };
}

export function turnHasAnswer(turn: StuckTurn): boolean {
  // One answer that isn't blank is enough; a turn without questions has none.
  return turn.questions.some((question) => question.answer.trim() !== '');
}

export function buildStuckThought(stepId: string, content: string, data: AddThoughtData): Thought {
  // The id and the creation time come from the add result, the text and the step id from the
  // caller.
  return { _id: data._id, step_id: stepId, content, source_type: 'stuck', create_time: data.create_time };
}
