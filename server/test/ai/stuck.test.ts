/*
 * Drives the mainline-stuck calls against a real test backend: a session is started for one step,
 * turns are asked for with all the rounds answered so far, and the session ends by a closing turn
 * or by being abandoned. The backend, its signed-up owner and the seeded mainline are shared
 * variables that are rebuilt before each test, and the helpers read them when called. Stored turns
 * are counted straight from the database, so a test can tell a refused or repeated turn from one
 * that was saved. The second suite swaps in a backend that talks to a fake chat service with
 * scripted answers.
 */
import type { StuckTurnData } from '@vizovur/contract/cloud';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId, seedMainline, startBackend, type SeededMainline, type TestBackend } from './backend';
import { startFakeChatService, type FakeChatService } from './fake-chat-service';
import { queryStored } from '../support';

let backend: TestBackend;
let owner: { userId: string; token: string };
let seeded: SeededMainline;

beforeEach(async () => {
  // With one unit a day, a second spend is refused, which lets the tests below see what costs a
  // unit and what does not.
  backend = await startBackend({ ai: { dailyLimit: 1 } });
  owner = await backend.signUp();
  seeded = await seedMainline(backend, owner.token);
});
afterEach(async () => {
  await backend.close();
});

/**
 * The default request is built at call time, so it uses the mainline seeded for the running test.
 * Only undefined brings in the default: the "no record" case passes null and null is what gets
 * sent.
 */
async function startSession(token = owner.token, request: unknown = { mainline_id: seeded.mainlineId, step_id: seeded.stepId }) {
  return backend.call<{ session_id: string }>(token, 'mainline-stuck', 'start_mainline_stuck_session', request);
}

/**
 * The stage follows from the history: no rounds gives 'thought', one or more gives 'dialogue'.
 * Tests that need a mismatch spread this result and override the field afterwards.
 */
function turnRequest(sessionId: string, rounds: { round: number; questions: { id: number; question: string; answer: string }[] }[]) {
  return {
    session_id: sessionId,
    stage: rounds.length === 0 ? 'thought' : 'dialogue',
    mainline_name: '写完毕业论文',
    step_content: '写第一章第一节',
    fact: '我打开文档后，在空白页停了十分钟',
    thought: '我得先想清楚，才能开始',
    dialogue_rounds: rounds,
  };
}

/**
 * Sends the whole history with each turn, not just the newest answer, so calling it twice with the
 * same rounds is a resend.
 */
async function turn(sessionId: string, rounds: Parameters<typeof turnRequest>[1], token = owner.token) {
  return backend.call<StuckTurnData>(token, 'mainline-stuck', 'generate_mainline_stuck_turn', turnRequest(sessionId, rounds));
}

it('takes a fact of 2000 characters', async () => {
  const { session_id: sessionId } = (await startSession()).data!;
  // Each of these characters takes three bytes in UTF-8, so the fact is 2000 characters but 6000
  // bytes; a limit counted in bytes would show up here.
  const answer = await backend.call<StuckTurnData>(owner.token, 'mainline-stuck', 'generate_mainline_stuck_turn', {
    ...turnRequest(sessionId, []),
    fact: '停'.repeat(2000),
  });
  expect(answer.errCode).toBe(0);
});

/**
 * Reads the table directly, past the calls under test. The count may arrive as a number or as text
 * depending on the database driver, hence the conversion.
 */
async function countTurns(sessionId: string): Promise<number> {
  const [row] = await queryStored<{ n: number | string }>(backend.app.vizovur, 'SELECT COUNT(*) AS n FROM stuck_turns WHERE session_id = ?', [
    sessionId,
  ]);
  return Number(row?.n);
}

describe('mainline-stuck', () => {
  it('runs a conversation to its close; turns do not spend the allowance; a resent turn is answered the same', async () => {
    const started = await startSession();
    expect(started.errCode).toBe(0);
    const sessionId = started.data!.session_id;

    const rounds: Parameters<typeof turnRequest>[1] = [];
    let answer = await turn(sessionId, rounds);
    // Kept to compare with the answer to the same request once the conversation is over.
    const first = answer;
    // An error carries no data and also ends the loop, so the errCode check after it is what tells
    // a proper close from a failure.
    while (answer.data?.next === 'question') {
      expect(answer.data.reply).not.toBe('');
      expect(answer.data.questions.length).toBeGreaterThanOrEqual(1);
      expect(answer.data.questions.length).toBeLessThanOrEqual(2);
      for (const question of answer.data.questions) {
        expect(Object.keys(question).sort()).toEqual(['helper', 'question']);
        expect(question.question).not.toBe('');
        expect(question.helper).not.toBe('');
      }
      // Rounds and question ids both count from 1. Only the first question of a round gets an
      // answer, so a second one left blank must be accepted too.
      rounds.push({
        round: rounds.length + 1,
        questions: answer.data.questions.map((question, index) => ({
          id: index + 1,
          question: question.question,
          answer: index === 0 ? '只写一段开头' : '',
        })),
      });
      // Bounds the loop: a backend that never closed would fail here at the fifth round instead of
      // running until the timeout.
      expect(rounds.length).toBeLessThanOrEqual(4);
      answer = await turn(sessionId, rounds);
    }
    expect(answer.errCode).toBe(0);
    expect(answer.data?.next).toBe('done');
    // The closing turn has no questions field at all, not an empty list.
    expect(Object.keys(answer.data ?? {}).sort()).toEqual(['next', 'reply']);
    expect([2, 3]).toContain(rounds.length);

    const storedBefore = await countTurns(sessionId);
    // The conversation is closed by now, yet the opening request still gets its stored answer, and
    // the unchanged count shows that no second row was written.
    expect(await turn(sessionId, [])).toEqual(first);
    expect(await countTurns(sessionId)).toBe(storedBefore);

    // One round more than the closing turn had seen is a new turn, not a resend, and a finished
    // session takes none.
    const beyond = await turn(sessionId, [...rounds, { round: rounds.length + 1, questions: [] }]);
    expect(beyond.errCode).toBe(400);
    expect(beyond.data).toBeUndefined();

    // the one unit of the day went to the session, not to its turns
    const suggestion = await backend.call(owner.token, 'ai-mainline-suggestion', 'generate_mainline_minimum_step', {
      mainline_name: '写完毕业论文',
      completion_fact: '论文终稿交给导师',
      initial_fact: '只定了题目',
    });
    expect(suggestion.errCode).toBe('AI_DAILY_LIMIT_REACHED');
  });

  // The requests are functions because this table is built while tests are collected, before
  // beforeEach has seeded any mainline.
  it.each<[string, (s: SeededMainline) => unknown, number]>([
    ['a completed step', (s) => ({ mainline_id: s.mainlineId, step_id: s.completedStepId }), 400],
    ['a following step', (s) => ({ mainline_id: s.mainlineId, step_id: s.followingStepId }), 400],
    ['an unknown step', (s) => ({ mainline_id: s.mainlineId, step_id: newId('st-') }), 404],
    ['an unknown mainline', (s) => ({ mainline_id: newId('ml-'), step_id: s.stepId }), 404],
    ['a malformed step id', (s) => ({ mainline_id: s.mainlineId, step_id: 'step-1' }), 400],
    ['no record', () => null, 400],
  ])('refuses to start on %s and spends nothing', async (_name, request, errCode) => {
    const refused = await startSession(owner.token, request(seeded));
    expect(refused.errCode).toBe(errCode);
    expect(refused.data).toBeUndefined();
    expect(refused.reason).toBeUndefined();
    // The limit is one a day, so this start succeeds only if the refused one before it left the
    // unit unspent.
    expect((await startSession()).errCode).toBe(0);
  });

  it("answers another user's mainline, step and session as not found", async () => {
    const other = await backend.signUp();
    // The other user sends the default request, which names the owner's mainline and step. The
    // answer is 404, the same as for ids that do not exist.
    expect((await startSession(other.token)).errCode).toBe(404);

    const sessionId = (await startSession()).data!.session_id;
    const foreignTurn = await turn(sessionId, [], other.token);
    expect(foreignTurn.errCode).toBe(404);
    expect(foreignTurn.data).toBeUndefined();
    const foreignAbandon = await backend.call(other.token, 'mainline-stuck', 'abandon_mainline_stuck_session', { session_id: sessionId });
    expect(foreignAbandon.errCode).toBe(404);
    expect(await countTurns(sessionId)).toBe(0);
    // The owner's turn still works, so the other user's abandon did not close the session.
    expect((await turn(sessionId, [])).errCode).toBe(0);
  });

  it('closes on abandon: no more turns, not even a stored one; abandoning twice is fine', async () => {
    const sessionId = (await startSession()).data!.session_id;
    // Stores the opening turn, so that the resend after the abandon has a saved answer it could
    // have been given.
    expect((await turn(sessionId, [])).errCode).toBe(0);

    const abandoned = await backend.call(owner.token, 'mainline-stuck', 'abandon_mainline_stuck_session', { session_id: sessionId });
    expect(abandoned).toMatchObject({ errCode: 0, data: { session_id: sessionId } });
    const again = await backend.call(owner.token, 'mainline-stuck', 'abandon_mainline_stuck_session', { session_id: sessionId });
    expect(again.errCode).toBe(0);

    // Unlike a session that ran to its close, an abandoned one refuses even a request it has
    // already answered.
    expect((await turn(sessionId, [])).errCode).toBe(400);
    const next = await turn(sessionId, [{ round: 1, questions: [{ id: 1, question: '问', answer: '答' }] }]);
    expect(next.errCode).toBe(400);
    // Abandoning keeps the turn that was stored, and neither refused request added one.
    expect(await countTurns(sessionId)).toBe(1);
  });

  // Each case changes one thing in an otherwise well-formed request. Overrides come after the
  // spread, since turnRequest has already set a stage that fits the rounds.
  it.each<[string, (sessionId: string) => unknown]>([
    [
      'rounds the session never asked',
      (id) =>
        turnRequest(
          id,
          [1, 2].map((round) => ({ round, questions: [{ id: 1, question: '问', answer: '答' }] })),
        ),
    ],
    ['a first turn that carries rounds', (id) => ({ ...turnRequest(id, [{ round: 1, questions: [] }]), stage: 'thought' })],
    ['a dialogue turn without rounds', (id) => ({ ...turnRequest(id, []), stage: 'dialogue' })],
    ['an empty thought', (id) => ({ ...turnRequest(id, []), thought: '  ' })],
    ['an unknown stage', (id) => ({ ...turnRequest(id, []), stage: 'fact' })],
  ])('refuses a turn with %s', async (_name, request) => {
    const sessionId = (await startSession()).data!.session_id;
    const refused = await backend.call(owner.token, 'mainline-stuck', 'generate_mainline_stuck_turn', request(sessionId));
    expect(refused.errCode).toBe(400);
    expect(refused.data).toBeUndefined();
    expect(await countTurns(sessionId)).toBe(0);
  });
});

describe('stuck turns through an OpenAI-compatible service', () => {
  // Assigned only by backendWith, and afterEach closes it, so each test in this suite has to call
  // backendWith.
  let service: FakeChatService;
  // The text the model is made to answer; its parsed form is also what the caller should receive.
  const question = JSON.stringify({ next: 'question', reply: '先看事实。', questions: [{ question: '手边有什么？', helper: '一件东西就好' }] });

  afterEach(async () => {
    await service.close();
  });

  // Closes the backend from beforeEach first, because after the reassignment nothing would hold a
  // reference to it. The owner and the mainline belonged to that backend, so both are made anew.
  // The 200 ms timeout keeps a hanging answer from slowing the run.
  async function backendWith(answers: string[]): Promise<string> {
    await backend.close();
    service = await startFakeChatService(answers);
    backend = await startBackend({ ai: { provider: { kind: 'openai', baseUrl: service.baseUrl, model: 'm', timeoutMs: 200 } } });
    owner = await backend.signUp();
    seeded = await seedMainline(backend, owner.token);
    return (await startSession()).data!.session_id;
  }

  it('turns a slow or malformed answer into the retry message, stores nothing, and the retry gets the turn', async () => {
    // Three scripted answers for three requests: one that outlasts the timeout, one whose JSON
    // breaks off halfway, and one good turn.
    const sessionId = await backendWith(['hang', '{"next":"question","reply":"半句', question]);

    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = await turn(sessionId, []);
      expect(failed).toMatchObject({ errCode: 'AI_UNAVAILABLE', errMsg: '这一轮暂时没有回应，请重新试试。' });
      expect(failed.data).toBeUndefined();
      expect(await countTurns(sessionId)).toBe(0);
    }
    // The same request as the two failed attempts. It gets a fresh answer because neither failure
    // was stored.
    const answered = await turn(sessionId, []);
    expect(answered.data).toEqual(JSON.parse(question));
    expect(await countTurns(sessionId)).toBe(1);
  });

  it('tells the model to close after three rounds of questions and refuses a fourth question', async () => {
    // The fourth question is the one that arrives too late; the fifth answer closes properly.
    const sessionId = await backendWith([question, question, question, question, '{"next":"done","reply":"可以继续这一步。"}']);
    const rounds: Parameters<typeof turnRequest>[1] = [];
    for (let i = 0; i < 3; i += 1) {
      expect((await turn(sessionId, rounds)).data?.next).toBe('question');
      rounds.push({ round: i + 1, questions: [{ id: 1, question: '手边有什么？', answer: '一支笔' }] });
    }
    // Three rounds are answered by now, so another question from the model is not passed on: the
    // caller gets the same retry code as for an unusable answer.
    expect((await turn(sessionId, rounds)).errCode).toBe('AI_UNAVAILABLE');
    expect(await turn(sessionId, rounds)).toMatchObject({ errCode: 0, data: { next: 'done', reply: '可以继续这一步。' } });

    // The second message of each request to the model is JSON carrying must_close. The requests
    // went out with 0, 1, 2, 3 and 3 rounds, so the flag turns true at the third round and stays
    // so on the retry.
    const closeFlags = service.requests.map((request) => (JSON.parse(request.messages[1].content) as { must_close: boolean }).must_close);
    expect(closeFlags).toEqual([false, false, false, true, true]);
  });
});
