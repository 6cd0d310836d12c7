/*
 * Turns requests into bounded chat messages and turns the model's text back into checked values.
 * Each build function pairs with a parse function, and the JSON shape demanded in the task text
 * must match the fields its parser reads, so the two have to change together. The prompt asks for
 * short texts, but the limits in AI_TEXT_LIMITS are what the parsers enforce. A failed check
 * throws an AiProviderError of kind 'empty' or 'malformed'; text is trimmed but not shortened or
 * repaired.
 */
import { AI_TEXT_LIMITS, AiProviderError, type MinimumStepRequest, type StuckTurn, type StuckTurnRequest, type WaypointRequest } from './types';

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** How much of each request field reaches the model, so a prompt stays small whatever is sent. */
const FIELD_CHARS = { name: 80, fact: 200, step: 200, answer: 300, thought: 500 } as const;
/**
 * Waypoints are kept from the start of their list, while progress and rounds are kept from the
 * end, where the latest entries are expected.
 */
const MAX_WAYPOINTS = 100;
const WAYPOINT_FACT_CHARS = 80;
const MAX_PROGRESS = 5;
const MAX_ROUNDS = 6;

/**
 * Counts code points and adds the ellipsis beyond the limit, so a limit of 80 can give 81
 * characters. Undefined becomes an empty string.
 */
function cut(text: string | undefined, maxChars: number): string {
  const chars = Array.from((text ?? '').trim());
  return chars.length <= maxChars ? chars.join('') : `${chars.slice(0, maxChars).join('')}…`;
}

/**
 * Put before each task in the system message, so it sets tone and language for suggestions and
 * stuck turns alike.
 */
const VOICE =
  '你在一个帮助用户把想做的事一步一步变成真实发生的应用里说话。语气安静、具体、克制：说事实，不打气，不说教，不用感叹号和表情。只用简体中文。';

/**
 * The "step" key named here is the one parseMinimumStep reads.
 */
const MINIMUM_STEP_TASK =
  '请给出用户现在就能开始的"最小一步"：一个具体的身体动作，几分钟内就能开始，贴合这条主线，并接着用户写的草稿或最近完成的一步。一句话，不超过 40 个字，不要编号。' +
  '如果给了 previous_suggestion，必须给出一个明显不同的动作。只回答 JSON：{"step": "..."}';

/**
 * The model is told to avoid near-duplicates too, whereas parseWaypoint refuses only facts that
 * are equal once punctuation, spaces and case are ignored.
 */
const WAYPOINT_TASK =
  '请给出一条"沿途进展"：在走向完成标志的路上，一个可以观察或核对的事实，说明进入了新阶段。它不能和 existing_waypoints 里已有的任何一条相同或近似，也不能就是完成标志本身。一句话，不超过 30 个字。' +
  '如果给了 previous_suggestion，必须给出不同的一条。只回答 JSON：{"waypoint": "..."}';

/**
 * Describes two answer shapes, told apart by "next". The length of the conversation is left to the
 * model unless must_close is true, and parseStuckTurn enforces that case.
 */
const STUCK_TASK =
  '用户在这一步上卡住了。你陪他理一理：先看他写下的事实（fact）和卡住时的想法（thought），再看已经进行的问答（dialogue_rounds）。' +
  '每一轮先用一两句话回应（reply，不超过 80 个字），再提 1 到 2 个问题，每个问题带一句提示（helper，不超过 30 个字），问题要跟着用户写下的内容走，引向一个更小、更具体、现在能做的动作。' +
  '进行两到三轮后结束：结束时只给一段收尾的话（reply，不超过 120 个字），不再提问。must_close 为 true 时必须结束。' +
  '只回答 JSON，提问时：{"next": "question", "reply": "...", "questions": [{"question": "...", "helper": "..."}]}；结束时：{"next": "done", "reply": "..."}';

/**
 * Instructions go in the system message and request data in the user message. Encoding the data as
 * JSON keeps quotes and line breaks in user text from disturbing the field structure.
 */
function messages(task: string, fields: unknown): ChatMessage[] {
  return [
    { role: 'system', content: `${VOICE}\n${task}` },
    { role: 'user', content: JSON.stringify(fields) },
  ];
}

export function buildMinimumStepMessages(request: MinimumStepRequest): ChatMessage[] {
  // JSON.stringify drops undefined fields, so an absent previous suggestion does not appear at
  // all. The task text depends on this with its "if previous_suggestion is given" condition.
  return messages(MINIMUM_STEP_TASK, {
    mainline_name: cut(request.mainline_name, FIELD_CHARS.name),
    completion_fact: cut(request.completion_fact, FIELD_CHARS.fact),
    initial_fact: cut(request.initial_fact, FIELD_CHARS.fact),
    current_step_draft: request.current_step_draft ? cut(request.current_step_draft, FIELD_CHARS.step) : undefined,
    previous_suggestion: request.previous_suggestion ? cut(request.previous_suggestion, FIELD_CHARS.step) : undefined,
    last_completed_step: request.last_completed_step ? cut(request.last_completed_step, FIELD_CHARS.step) : undefined,
  });
}

export function buildWaypointMessages(request: WaypointRequest): ChatMessage[] {
  // With 8 progress entries, slice(-5) sends entries 4 to 8. With 120 waypoints the model sees the
  // first 100, yet parseWaypoint still compares its answer with all 120.
  return messages(WAYPOINT_TASK, {
    mainline_name: cut(request.mainline_name, FIELD_CHARS.name),
    completion_fact: cut(request.completion_fact, FIELD_CHARS.fact),
    initial_fact: cut(request.initial_fact, FIELD_CHARS.fact),
    existing_waypoints: request.existing_waypoints
      .slice(0, MAX_WAYPOINTS)
      .map((waypoint) => ({ fact: cut(waypoint.fact, WAYPOINT_FACT_CHARS), appeared: waypoint.appeared })),
    recent_progress: request.recent_progress.slice(-MAX_PROGRESS).map((content) => cut(content, FIELD_CHARS.step)),
    previous_suggestion: request.previous_suggestion ? cut(request.previous_suggestion, FIELD_CHARS.fact) : undefined,
  });
}

export function buildStuckTurnMessages(request: StuckTurnRequest): ChatMessage[] {
  // The fact gets the longer limit of the thought here (500), unlike the 200 used for facts in the
  // other prompts. Rounds carry their own number, so dropping older ones does not renumber the
  // rest.
  return messages(STUCK_TASK, {
    stage: request.stage,
    mainline_name: cut(request.mainline_name, FIELD_CHARS.name),
    step_content: cut(request.step_content, FIELD_CHARS.step),
    fact: cut(request.fact, FIELD_CHARS.thought),
    thought: cut(request.thought, FIELD_CHARS.thought),
    dialogue_rounds: request.dialogue_rounds.slice(-MAX_ROUNDS).map((round) => ({
      round: round.round,
      questions: round.questions.slice(0, AI_TEXT_LIMITS.questionsPerTurn + 1).map((question) => ({
        question: cut(question.question, AI_TEXT_LIMITS.questionChars),
        answer: cut(question.answer, FIELD_CHARS.answer),
      })),
    })),
    must_close: request.must_close,
  });
}

/** The JSON object inside a model's message, tolerating a code fence or words around it. */
function readJsonObject(content: string): Record<string, unknown> {
  // Takes the first opening to the last closing brace: from "Sure: {"step":"a"} ok" it keeps
  // {"step":"a"}. Two separate objects would be taken as one slice and fail to parse.
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  // Also covers a missing closing brace (end is -1) and one that stands only before the opening
  // brace.
  if (start < 0 || end <= start) {
    throw new AiProviderError('malformed', 'the answer holds no JSON object');
  }
  let value: unknown;
  try {
    value = JSON.parse(content.slice(start, end + 1));
  } catch {
    throw new AiProviderError('malformed', 'the answer is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AiProviderError('malformed', 'the answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * Trimming comes before both checks, so surrounding spaces neither hide an empty text nor count
 * towards the limit. The field name goes into the message to show which part of the answer failed.
 */
function readText(value: unknown, field: string, maxChars: number): string {
  if (typeof value !== 'string') {
    throw new AiProviderError('malformed', `"${field}" is not a text`);
  }
  const text = value.trim();
  if (text === '') {
    throw new AiProviderError('empty', `"${field}" is empty`);
  }
  if (Array.from(text).length > maxChars) {
    throw new AiProviderError('malformed', `"${field}" is longer than ${maxChars} characters`);
  }
  return text;
}

export function parseMinimumStep(content: string): string {
  return readText(readJsonObject(content).step, 'step', AI_TEXT_LIMITS.minimumStepChars);
}

function normalizeFact(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '');
}

/** The suggested fact; one that only restates an existing waypoint or the sign itself is refused. */
export function parseWaypoint(content: string, request: WaypointRequest): string {
  const fact = readText(readJsonObject(content).waypoint, 'waypoint', AI_TEXT_LIMITS.waypointChars);
  // Compares against the full request, not the shortened copy in the prompt. The initial fact is
  // not among the taken ones.
  const taken = [request.completion_fact, ...request.existing_waypoints.map((waypoint) => waypoint.fact)].map(normalizeFact);
  if (taken.includes(normalizeFact(fact))) {
    throw new AiProviderError('malformed', 'the waypoint repeats one that exists');
  }
  return fact;
}

export function parseStuckTurn(content: string, mustClose: boolean): StuckTurn {
  const answer = readJsonObject(content);
  // The reply is read before "next" because both shapes need it; a blank reply is therefore
  // 'empty' even when "next" is wrong too.
  const reply = readText(answer.reply, 'reply', AI_TEXT_LIMITS.replyChars);
  // Closing early is accepted whatever mustClose says, and any questions sent along are ignored.
  if (answer.next === 'done') {
    return { next: 'done', reply };
  }
  if (answer.next !== 'question') {
    throw new AiProviderError('malformed', '"next" is neither "question" nor "done"');
  }
  // A question at this point is refused rather than turned into a closing, as its reply was
  // written to lead into questions.
  if (mustClose) {
    throw new AiProviderError('malformed', 'the conversation had to close but the answer asks again');
  }
  const questions = answer.questions;
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > AI_TEXT_LIMITS.questionsPerTurn) {
    throw new AiProviderError('malformed', `"questions" must list 1 to ${AI_TEXT_LIMITS.questionsPerTurn} questions`);
  }
  return {
    next: 'question',
    reply,
    questions: questions.map((item: unknown, index) => {
      // An entry that is not an object becomes an empty one, so readText reports it with its
      // position, such as "questions[0].question". One bad entry rejects the whole turn.
      const entry = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
      return {
        question: readText(entry.question, `questions[${index}].question`, AI_TEXT_LIMITS.questionChars),
        helper: readText(entry.helper, `questions[${index}].helper`, AI_TEXT_LIMITS.helperChars),
      };
    }),
  };
}
