/*
 * Tests the suggestion calls and the daily AI allowance they share with stuck sessions. Each test
 * starts its own backend, since limit, clock and provider differ, and the hooks close whatever was
 * started. Several tests set the limit to a single unit, so that a later success proves that an
 * earlier failure cost nothing. The last group puts a scripted chat service behind the backend to
 * see how good and malformed model answers are handled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, seedMainline, type TestBackend } from './backend';
import { startFakeChatService, type FakeChatService } from './fake-chat-service';

/**
 * Valid as it stands; the refusal cases copy it and spoil one field.
 */
const minimumStepRequest = {
  mainline_name: '写完毕业论文',
  completion_fact: '论文终稿交给导师',
  initial_fact: '只定了题目',
  current_step_draft: '写完第一章',
  last_completed_step: '列出三个小标题',
};

const waypointRequest = {
  mainline_name: '写完毕业论文',
  completion_fact: '论文终稿交给导师',
  initial_fact: '只定了题目',
  existing_waypoints: [{ fact: '文档里有了一个完整的提纲', appeared: true }],
  recent_progress: ['列出三个小标题'],
};

/**
 * Stays undefined until a test has started its backend, so the cleanup also works when starting
 * failed. Resetting it keeps a later test from closing the same backend twice.
 */
let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

describe('ai-mainline-suggestion', () => {
  it('answers a minimum step and a waypoint as text in data', async () => {
    backend = await startBackend();
    const { token } = await backend.signUp();

    const step = await backend.call<string>(token, 'ai-mainline-suggestion', 'generate_mainline_minimum_step', minimumStepRequest);
    expect(step.errCode).toBe(0);
    // Some text is required, and it must not contain the quotation marks 「 or 」.
    expect(step.data).toMatch(/^[^「」]+$/u);

    const waypoint = await backend.call<string>(token, 'ai-mainline-suggestion', 'generate_mainline_waypoint', waypointRequest);
    expect(waypoint.errCode).toBe(0);
    expect(typeof waypoint.data).toBe('string');
    // The request lists this waypoint as existing, so the suggestion has to be a different one.
    expect(waypoint.data).not.toBe('文档里有了一个完整的提纲');
  });

  // The third column is the whole argument list, spread into the call: [] sends no argument, and
  // two entries test that a second one is refused.
  it.each<[string, string, unknown[], number]>([
    ['no request record', 'generate_mainline_minimum_step', [], 400],
    ['two arguments', 'generate_mainline_minimum_step', [minimumStepRequest, 1], 400],
    ['a blank mainline name', 'generate_mainline_minimum_step', [{ ...minimumStepRequest, mainline_name: '  ' }], 400],
    ['a draft that is not text', 'generate_mainline_minimum_step', [{ ...minimumStepRequest, current_step_draft: 3 }], 400],
    ['existing waypoints that are not a list', 'generate_mainline_waypoint', [{ ...waypointRequest, existing_waypoints: 'x' }], 400],
    ['a waypoint without fact', 'generate_mainline_waypoint', [{ ...waypointRequest, existing_waypoints: [{ appeared: true }] }], 400],
  ])('refuses %s without spending the allowance', async (_name, method, args, errCode) => {
    backend = await startBackend({ ai: { dailyLimit: 1 } });
    const { token } = await backend.signUp();

    const refused = await backend.call(token, 'ai-mainline-suggestion', method, ...args);
    expect(refused.errCode).toBe(errCode);
    expect(refused.data).toBeUndefined();

    // The limit is one unit, so this call succeeds only if the refused one was not counted.
    const after = await backend.call(token, 'ai-mainline-suggestion', 'generate_mainline_minimum_step', minimumStepRequest);
    expect(after.errCode).toBe(0);
  });

  it('refuses a mainline of another user and a caller without a session', async () => {
    backend = await startBackend();
    const owner = await backend.signUp();
    const other = await backend.signUp();
    const { mainlineId } = await seedMainline(backend, owner.token);

    // The owner's call comes first as a control: the same id is accepted here, so the 404 below is
    // due to the other user.
    const own = await backend.call(owner.token, 'ai-mainline-suggestion', 'generate_mainline_minimum_step', {
      ...minimumStepRequest,
      mainline_id: mainlineId,
    });
    expect(own.errCode).toBe(0);
    const foreign = await backend.call(other.token, 'ai-mainline-suggestion', 'generate_mainline_minimum_step', {
      ...minimumStepRequest,
      mainline_id: mainlineId,
    });
    expect(foreign.errCode).toBe(404);
    expect(foreign.data).toBeUndefined();

    // Without a token the HTTP status itself is checked, as the call has no user to act for.
    const anonymous = await backend.call(undefined, 'ai-mainline-suggestion', 'generate_mainline_waypoint', waypointRequest);
    expect(anonymous.status).toBe(401);
  });
});

describe('daily AI allowance', () => {
  it('counts per calendar day in UTC+8 and opens again at midnight there', async () => {
    // 15:59 UTC is 23:59 in UTC+8
    backend = await startBackend({ ai: { dailyLimit: 2 }, now: Date.UTC(2026, 2, 1, 15, 59, 0) });
    const user = await backend.signUp();
    const neighbour = await backend.signUp();
    // Seeding makes no AI call, so both units of the day are still there for the suggestions
    // below.
    const { mainlineId, stepId } = await seedMainline(backend, user.token);
    const suggest = (token: string) => backend!.call<string>(token, 'ai-mainline-suggestion', 'generate_mainline_minimum_step', minimumStepRequest);

    expect((await suggest(user.token)).errCode).toBe(0);
    expect((await suggest(user.token)).errCode).toBe(0);
    const spent = await suggest(user.token);
    expect(spent.errCode).toBe('AI_DAILY_LIMIT_REACHED');
    // The message must contain at least one Chinese character, not just a code.
    expect(spent.errMsg).toMatch(/[\u4e00-\u9fff]/u);
    expect(spent.data).toBeUndefined();

    // Starting a stuck session draws on the same allowance, but reports the limit through a
    // reason.
    const session = await backend.call(user.token, 'mainline-stuck', 'start_mainline_stuck_session', { mainline_id: mainlineId, step_id: stepId });
    expect(session.reason).toBe('daily_limit');
    expect(session.data).toBeUndefined();

    // The neighbour's own allowance is untouched by what the first user has spent.
    expect((await suggest(neighbour.token)).errCode).toBe(0);

    // One minute later it is 00:00 on 2 March in UTC+8, while the UTC date is still 1 March.
    // Counting by UTC days would keep the user locked out here.
    backend.clock.now = Date.UTC(2026, 2, 1, 16, 0, 0);
    expect((await suggest(user.token)).errCode).toBe(0);
    const reopened = await backend.call<{ session_id: string }>(user.token, 'mainline-stuck', 'start_mainline_stuck_session', {
      mainline_id: mainlineId,
      step_id: stepId,
    });
    expect(reopened.errCode).toBe(0);
    expect(reopened.data?.session_id).toEqual(expect.any(String));
    // One suggestion and one session have used the new day's two units, so the third call is
    // refused.
    expect((await suggest(user.token)).errCode).toBe('AI_DAILY_LIMIT_REACHED');
  });
});

describe('suggestions through an OpenAI-compatible service', () => {
  let service: FakeChatService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('answers the model text, and gives the allowance back when the answer is malformed', async () => {
    // The first answer is not JSON at all; the second holds the suggestion in its step field, and
    // only that text is expected back as data.
    service = await startFakeChatService(['不是 JSON', '{"step": "打开文档，写下第一句话"}']);
    backend = await startBackend({
      ai: { dailyLimit: 1, provider: { kind: 'openai', baseUrl: service.baseUrl, model: 'm', apiKey: 'sk-never-shown', timeoutMs: 5000 } },
    });
    const { token } = await backend.signUp();

    const failed = await backend.call(token, 'ai-mainline-suggestion', 'generate_mainline_minimum_step', minimumStepRequest);
    expect(failed).toMatchObject({ errCode: 'AI_UNAVAILABLE', errMsg: '暂时没有生成出来，请稍后再试' });
    expect(failed.data).toBeUndefined();

    // With a limit of one, this can succeed only because the failed call gave its unit back.
    const answered = await backend.call(token, 'ai-mainline-suggestion', 'generate_mainline_minimum_step', minimumStepRequest);
    expect(answered).toMatchObject({ errCode: 0, data: '打开文档，写下第一句话' });
    // The key must not show up in the log. The next check makes sure that the failure was logged
    // at all, so the log being searched is not simply empty.
    expect(backend.logLines.join('\n')).not.toContain('sk-never-shown');
    expect(backend.logLines.join('\n')).toContain('malformed');
  });
});
