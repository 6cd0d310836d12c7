/*
 * Builds typed inputs for step suggestions, waypoint suggestions and stuck-session calls from
 * values of unknown shape. The request readers narrow the body with readRecord, then read its
 * fields one by one and throw at the first that fails, so no partly checked input gets out.
 * Results are new objects holding only the fields named here, so extra fields in a request go no
 * further. Optional fields without a value are left off the result.
 */
import { LIMITS } from '@vizovur/contract';
import type { MinimumStepRequest, StuckTurnRequest, WaypointRequest } from '../ai/types';
import { badRequest } from './errors';
import { GENEROUS_TEXT_CHARS, readAnyStepId, readList, readMainlineId, readRecord, readText, type TextRule } from './validation';

/** Reading and checking the request records of the AI methods; every refusal is a 400 with a short message. */

const STUCK_ANSWER_CHARS = 5000;
const STUCK_QUESTION_CHARS = 500;
const MAX_STUCK_ROUNDS = 10;
/**
 * Used as the list limit inside each round: 10 rounds of 3 questions make at most 30 questions in
 * one turn.
 */
const MAX_QUESTIONS_PER_ROUND = 3;
const MAX_RECENT_PROGRESS = 20;
const SESSION_ID_CHARS = 100;

/**
 * `satisfies` checks each entry against TextRule and still keeps the exact keys, so a mistyped key
 * in readMainlineTexts fails to compile.
 */
const MAINLINE_TEXTS = {
  mainline_name: { label: '主线名称', maxChars: GENEROUS_TEXT_CHARS, required: true },
  completion_fact: { label: '发生标志', maxChars: GENEROUS_TEXT_CHARS, required: true },
  initial_fact: { label: '起点事实', maxChars: GENEROUS_TEXT_CHARS, required: false },
} satisfies Record<string, TextRule>;

/** Absent, null and blank all mean none. */
function readOptionalText(value: unknown, rule: TextRule): string | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  // The spread comes first so that `required: false` wins over the rule's own setting. An empty
  // result becomes undefined, which leaves callers a single value to test for.
  return readText(value, { ...rule, required: false }) || undefined;
}

/** The mainline a request names, when it names one (the screens may send `mainline_id`). */
export function readOptionalMainlineId(record: Record<string, unknown>): string | undefined {
  const value = record.mainline_id;
  if (value === undefined || value === null || value === '') {
    return undefined;
  }
  // Only the shape is checked: 100 characters pass, 101 are refused. Whether the user has such a
  // mainline is looked up later, in the suggestion service.
  if (typeof value !== 'string' || value.length > 100) {
    throw badRequest('主线编号格式不正确');
  }
  return value;
}

function readMainlineTexts(record: Record<string, unknown>) {
  return {
    mainline_name: readText(record.mainline_name, MAINLINE_TEXTS.mainline_name),
    completion_fact: readText(record.completion_fact, MAINLINE_TEXTS.completion_fact),
    initial_fact: readText(record.initial_fact, MAINLINE_TEXTS.initial_fact),
  };
}

export type MinimumStepInput = MinimumStepRequest & { mainline_id?: string };
export type WaypointInput = WaypointRequest & { mainline_id?: string };
/**
 * must_close is not part of the client's input. readStuckTurnRequest never reads it, so a value
 * sent under that name is dropped.
 */
export type StuckTurnInput = Omit<StuckTurnRequest, 'must_close'> & { session_id: string };
export interface StuckStartRequest {
  mainline_id: string;
  step_id: string;
}

export function readMinimumStepRequest(value: unknown): MinimumStepInput {
  const record = readRecord(value, '请求', ['mainline_name', 'completion_fact', 'initial_fact']);
  const request: MinimumStepRequest & { mainline_id?: string } = readMainlineTexts(record);
  const previous = readOptionalText(record.previous_suggestion, { label: '上一个建议', maxChars: GENEROUS_TEXT_CHARS, required: false });
  const draft = readOptionalText(record.current_step_draft, { label: '这一步', maxChars: GENEROUS_TEXT_CHARS, required: false });
  const last = readOptionalText(record.last_completed_step, { label: '上一步', maxChars: GENEROUS_TEXT_CHARS, required: false });
  const mainlineId = readOptionalMainlineId(record);
  // A previous suggestion wins over a draft: when both are sent, only the suggestion is kept. The
  // draft has already been read by then, so a draft that breaks its rule still refuses the
  // request.
  if (previous) {
    request.previous_suggestion = previous;
  } else if (draft) {
    request.current_step_draft = draft;
  }
  if (last) {
    request.last_completed_step = last;
  }
  if (mainlineId) {
    request.mainline_id = mainlineId;
  }
  return request;
}

export function readWaypointRequest(value: unknown): WaypointInput {
  const record = readRecord(value, '请求', ['mainline_name', 'completion_fact', 'initial_fact']);
  const existing = readList(
    record.existing_waypoints ?? [],
    '已有沿途进展',
    (item) => {
      // Only the boolean true counts as appeared; 1 or "true" reads as false and is not refused.
      const waypoint = readRecord(item, '沿途进展', ['fact']);
      return {
        fact: readText(waypoint.fact, { label: '沿途进展', maxChars: GENEROUS_TEXT_CHARS, required: false }),
        appeared: waypoint.appeared === true,
      };
    },
    LIMITS.waypointsPerMainline,
  );
  // The limit applies to the list as sent, because empty entries are filtered out only after
  // readList has returned.
  const progress = readList(
    record.recent_progress ?? [],
    '最近进展',
    (item) => readText(item, { label: '最近进展', maxChars: GENEROUS_TEXT_CHARS, required: false }),
    MAX_RECENT_PROGRESS,
  ).filter((text) => text !== '');
  const request: WaypointRequest & { mainline_id?: string } = {
    ...readMainlineTexts(record),
    existing_waypoints: existing,
    recent_progress: progress,
  };
  const previous = readOptionalText(record.previous_suggestion, { label: '上一个建议', maxChars: GENEROUS_TEXT_CHARS, required: false });
  if (previous) {
    request.previous_suggestion = previous;
  }
  const mainlineId = readOptionalMainlineId(record);
  if (mainlineId) {
    request.mainline_id = mainlineId;
  }
  return request;
}

export function readStuckStartRequest(value: unknown): StuckStartRequest {
  const record = readRecord(value, '请求', ['mainline_id', 'step_id']);
  return { mainline_id: readMainlineId(record.mainline_id), step_id: readAnyStepId(record.step_id) };
}

export function readSessionRequest(value: unknown): { session_id: string } {
  return { session_id: readSessionId(value) };
}

/**
 * Takes the whole request record and not the bare id, so readStuckTurnRequest can hand over the
 * record it has already read. The id is returned exactly as sent, without trimming.
 */
export function readSessionId(value: unknown): string {
  const record = readRecord(value, '请求', ['session_id']);
  const id = record.session_id;
  if (typeof id !== 'string' || id === '' || id.length > SESSION_ID_CHARS) {
    throw badRequest('会话编号格式不正确');
  }
  return id;
}

/**
 * Accepts 0 to 1000, both included. Numeric text such as "3" fails the type test, and NaN,
 * Infinity and 2.5 fail the integer test.
 */
function readWholeNumber(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 1000) {
    throw badRequest(`${label}格式不正确`);
  }
  return value;
}

export function readStuckTurnRequest(value: unknown): StuckTurnInput {
  const record = readRecord(value, '请求', ['session_id', 'stage', 'mainline_name', 'step_content', 'fact', 'thought']);
  const stage = record.stage;
  if (stage !== 'thought' && stage !== 'dialogue') {
    throw badRequest('对话阶段不正确');
  }
  const rounds = readList(
    record.dialogue_rounds ?? [],
    '对话记录',
    (item) => {
      // A round or question without a number gets 0 and a missing answer becomes empty text, but
      // `questions` has no such fallback and goes to readList as sent.
      const round = readRecord(item, '对话记录', ['questions']);
      return {
        round: readWholeNumber(round.round ?? 0, '对话轮次'),
        questions: readList(
          round.questions,
          '问题',
          (entry) => {
            const question = readRecord(entry, '问题', ['question']);
            return {
              id: readWholeNumber(question.id ?? 0, '问题编号'),
              question: readText(question.question, { label: '问题', maxChars: STUCK_QUESTION_CHARS, required: false }),
              answer: readText(question.answer ?? '', { label: '回答', maxChars: STUCK_ANSWER_CHARS, required: false }),
            };
          },
          MAX_QUESTIONS_PER_ROUND,
        ),
      };
    },
    MAX_STUCK_ROUNDS,
  );
  // Stage and history must agree: 'thought' comes with no rounds, 'dialogue' with at least one.
  // 'thought' with two rounds gives true !== false and is refused, and so is 'dialogue' with none,
  // as false !== true.
  if ((stage === 'thought') !== (rounds.length === 0)) {
    throw badRequest(stage === 'thought' ? '第一轮不应带有对话记录' : '缺少对话记录');
  }
  // The fact and the thought must be given and take their limits from the contract; the mainline
  // name and the step may be empty.
  return {
    session_id: readSessionId(record),
    stage,
    mainline_name: readText(record.mainline_name, { label: '主线名称', maxChars: GENEROUS_TEXT_CHARS, required: false }),
    step_content: readText(record.step_content, { label: '这一步', maxChars: GENEROUS_TEXT_CHARS, required: false }),
    fact: readText(record.fact, { label: '事实', maxChars: LIMITS.stuckAnswerChars, required: true }),
    thought: readText(record.thought, { label: '想法', maxChars: LIMITS.thoughtContentChars, required: true }),
    dialogue_rounds: rounds,
  };
}
