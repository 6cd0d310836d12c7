/*
 * Builds AI answers from theme and question tables, without calling a model. Keywords in the
 * request text select a theme or thought pattern, and a hash or the position of the previous
 * suggestion decides where the search through its list begins. Candidates too close to text the
 * request already holds are passed over. Nothing is stored between calls: a stuck conversation
 * advances by the number of rounds in the request, so the caller has to send the rounds so far
 * each time.
 */
import { GENERAL_THEME, LAST_RESORT_WAYPOINT, THEMES, type OfflineTheme } from './offline-themes';
import {
  CLOSING_PLAIN,
  CLOSING_WITH_ANSWER,
  DEFAULT_PATTERN,
  FOLLOW_REPLY_WITHOUT_ANSWER,
  FOLLOW_ROUNDS,
  THOUGHT_PATTERNS,
  type ThoughtPattern,
} from './offline-stuck';
import type { AiProvider, MinimumStepRequest, StuckRound, StuckTurn, StuckTurnRequest, WaypointRequest } from './types';

const QUOTE_CHARS = 16;
/** A longer draft is not quoted: a clipped quote reads worse than none. */
const ANSWER_QUOTE_CHARS = 20;

/** Stable 32-bit FNV-1a hash, so that the same request always gets the same answer. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  // The hash runs over UTF-16 code units. Math.imul keeps the low 32 bits of the product, and the
  // unsigned shift makes the result non-negative, which the modulo indexing below relies on.
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * Trailing punctuation goes first so the quote can sit inside a template sentence. Array.from
 * splits by code point, so an emoji is not cut in half. The ellipsis comes on top of the limit:
 * with maxChars 16, a text of 17 characters becomes 16 plus "…".
 */
function clip(text: string, maxChars: number): string {
  const chars = Array.from(
    text
      .trim()
      .replace(/\s+/g, ' ')
      .replace(/[。！？.!?；;，,]+$/u, ''),
  );
  return chars.length <= maxChars ? chars.join('') : `${chars.slice(0, maxChars).join('')}…`;
}

/**
 * An unknown placeholder stays as written, while an empty value replaces its placeholder. The
 * replacement is one pass through a callback, so braces or "$&" inside user text are inserted
 * literally.
 */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

/** Letters and digits only, for telling whether two facts say the same thing. */
function normalize(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '');
}

function isSimilar(a: string, b: string): boolean {
  const x = normalize(a);
  const y = normalize(b);
  // Containment counts as similar, so a longer wording of the same fact is caught. Texts left
  // empty by normalize must be ruled out first, because includes('') is true for any string.
  return x !== '' && y !== '' && (x === y || x.includes(y) || y.includes(x));
}

function pickTheme(texts: { text: string; weight: number }[]): OfflineTheme {
  let best = GENERAL_THEME;
  let bestScore = 0;
  for (const theme of THEMES) {
    let score = 0;
    for (const { text, weight } of texts) {
      const lower = text.toLowerCase();
      for (const keyword of theme.keywords) {
        // The text is lowercased but the keyword is not, so a keyword with capitals would not
        // match. A keyword counts once per text, however often it occurs there.
        if (lower.includes(keyword)) {
          score += weight;
        }
      }
    }
    // The strict comparison keeps the earlier theme on a tie, and leaves GENERAL_THEME in place
    // when nothing matches.
    if (score > bestScore) {
      best = theme;
      bestScore = score;
    }
  }
  return best;
}

/**
 * One keyword in the name (3) weighs as much as one in the completion fact plus one in the initial
 * fact (2 + 1).
 */
function themeOf(mainline: { mainline_name: string; completion_fact: string; initial_fact: string }, extra: string[]): OfflineTheme {
  return pickTheme([
    { text: mainline.mainline_name, weight: 3 },
    { text: mainline.completion_fact, weight: 2 },
    { text: mainline.initial_fact, weight: 1 },
    ...extra.map((text) => ({ text, weight: 1 })),
  ]);
}

function pickThoughtPattern(thought: string): ThoughtPattern {
  // The first pattern in table order wins, so specific patterns have to stand before broad ones.
  // Matching is case-sensitive here.
  return THOUGHT_PATTERNS.find((pattern) => pattern.keywords.some((keyword) => thought.includes(keyword))) ?? DEFAULT_PATTERN;
}

export function suggestMinimumStepOffline(request: MinimumStepRequest): string {
  const previous = request.previous_suggestion?.trim() || undefined;
  const last = request.last_completed_step?.trim() || undefined;
  // The draft and the last step steer the theme; the suggestion itself is a plain action, since it becomes the step's text.
  const draft = request.current_step_draft?.trim() || undefined;
  const theme = themeOf(request, [draft ?? '', last ?? '']);
  const actions = theme.actions;
  // The previous suggestion is left out of the seed and handled separately in the starting index
  // below.
  const seed = hashText([request.mainline_name, request.completion_fact, draft ?? '', last ?? ''].join('\n'));
  const previousIndex = previous ? actions.findIndex((action) => previous.includes(action)) : -1;
  // A recognised previous action moves the start to the one after it: with five actions and index
  // 2, the order tried is 3, 4, 0, 1, 2. An unrecognised one shifts the seed by its own hash
  // instead. The modulo in the loop wraps either start.
  const start = previousIndex >= 0 ? previousIndex + 1 : seed + (previous ? hashText(previous) : 0);
  for (let offset = 0; offset < actions.length; offset += 1) {
    const text = actions[(start + offset) % actions.length];
    if (!previous || !isSimilar(text, previous)) {
      return text;
    }
  }
  // Reached when the loop finds no action distinct from the previous suggestion; this fallback is
  // not compared with it.
  return GENERAL_THEME.actions[seed % GENERAL_THEME.actions.length];
}

export function suggestWaypointOffline(request: WaypointRequest): string {
  const previous = request.previous_suggestion?.trim() || undefined;
  const theme = themeOf(request, request.recent_progress);
  // The theme's own waypoints come before the general ones. The identity check keeps the general
  // list from being added to itself.
  const candidates = theme === GENERAL_THEME ? GENERAL_THEME.waypoints : [...theme.waypoints, ...GENERAL_THEME.waypoints];
  const taken = [request.completion_fact, request.initial_fact, ...request.existing_waypoints.map((waypoint) => waypoint.fact)];
  // The starting fact counts as taken as well, so the suggestion has to differ from both ends of
  // the route.
  const isFree = (fact: string) => !taken.some((existing) => isSimilar(existing, fact)) && !(previous && isSimilar(previous, fact));
  const previousIndex = previous ? candidates.findIndex((fact) => isSimilar(fact, previous)) : -1;
  // Without a previous suggestion, suggest the first free fact along the route.
  const start = previousIndex >= 0 ? previousIndex + 1 : 0;
  for (let offset = 0; offset < candidates.length; offset += 1) {
    const fact = candidates[(start + offset) % candidates.length];
    if (isFree(fact)) {
      return fact;
    }
  }
  // With no candidate free, the completion fact itself is quoted in a template, and this text is
  // not checked against the taken facts.
  return fill(LAST_RESORT_WAYPOINT, { completion: clip(request.completion_fact, QUOTE_CHARS) });
}

function firstAnswer(round: StuckRound | undefined): string | undefined {
  // Blank answers are skipped, so a round where only the second question was answered still yields
  // a quote. A missing round yields undefined.
  const answer = round?.questions.map((question) => question.answer.trim()).find((text) => text !== '');
  return answer ? clip(answer, ANSWER_QUOTE_CHARS) : undefined;
}

function latestAnswer(request: StuckTurnRequest): string | undefined {
  // With no rounds the index is -1, which reads as undefined and is handled by firstAnswer.
  return firstAnswer(request.dialogue_rounds[request.dialogue_rounds.length - 1]);
}

/** The second round asks for the first action; its answer is what the closing words point back to. */
function actionAnswer(request: StuckTurnRequest): string | undefined {
  return firstAnswer(request.dialogue_rounds[1]) ?? latestAnswer(request);
}

/** Two or three rounds of questions, chosen from the fact and thought so that a conversation is stable. */
export function countOfflineQuestionRounds(request: Pick<StuckTurnRequest, 'fact' | 'thought'>): number {
  // An even hash gives two rounds, an odd one three. Changing the fact or thought during a
  // conversation could change its length.
  return 2 + (hashText(`${request.fact}\n${request.thought}`) % 2);
}

export function nextStuckTurnOffline(request: StuckTurnRequest): StuckTurn {
  const answered = request.dialogue_rounds.length;
  // Closing is tested before the stage, so must_close ends the conversation even in the thought
  // stage or with no round answered.
  if (request.must_close || answered >= countOfflineQuestionRounds(request)) {
    const action = actionAnswer(request);
    return { next: 'done', reply: action ? fill(CLOSING_WITH_ANSWER, { answer: action }) : CLOSING_PLAIN };
  }
  const answer = latestAnswer(request);
  const values = {
    thought: clip(request.thought, ANSWER_QUOTE_CHARS),
    mainline: clip(request.mainline_name, QUOTE_CHARS),
    step: clip(request.step_content, QUOTE_CHARS),
    answer: answer ?? '',
  };
  if (request.stage === 'thought' || answered === 0) {
    const pattern = pickThoughtPattern(request.thought);
    return {
      next: 'question',
      reply: fill(pattern.reply, values),
      questions: pattern.questions.map((question) => ({ question: fill(question.question, values), helper: question.helper })),
    };
  }
  // One answered round selects entry 0, two select entry 1; Math.min repeats the last entry if the
  // table is shorter than the conversation.
  const round = FOLLOW_ROUNDS[Math.min(answered - 1, FOLLOW_ROUNDS.length - 1)];
  // Filling {answer} with an empty string would leave a gap in the sentence, so a reply that needs
  // an answer is swapped for one that does not.
  const reply = !answer && round.reply.includes('{answer}') ? FOLLOW_REPLY_WITHOUT_ANSWER : fill(round.reply, values);
  return {
    next: 'question',
    reply,
    questions: round.questions.map((question) => ({ question: fill(question.question, values), helper: question.helper })),
  };
}

/** The embedded provider: no network, the same answer for the same request. */
export function createOfflineProvider(): AiProvider {
  return {
    name: 'offline',
    suggestMinimumStep: (request) => Promise.resolve(suggestMinimumStepOffline(request)),
    suggestWaypoint: (request) => Promise.resolve(suggestWaypointOffline(request)),
    nextStuckTurn: (request) => Promise.resolve(nextStuckTurnOffline(request)),
  };
}
