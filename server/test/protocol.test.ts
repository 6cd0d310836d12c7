import { describe, expect, it } from 'vitest';
import { completeNewStep, createMainline, loadDetail, mainlineFields } from './fixtures';
import { countRows, newId, queryStored, snapshotDatabase, startTestServer, useTestServer } from './support';

/**
 * The server reads this variable through the closure below, so a test moves time by adding to it.
 * Later tests in this file carry on from the moved value.
 */
let clock = Date.now();

const server = useTestServer({ now: () => clock, config: { sessionTtlMs: 3_600_000 } });

const LIST = '/cloud/mainline-record/listActiveMainlines';

describe('sessions', () => {
  it('refuses missing, unknown, expired and revoked tokens with 401 before any work', async () => {
    const user = await server.createUser();
    const expiring = await server.createUser();
    const revoked = await server.createUser();
    expect(await server.ctx.sessions.revokeSession(revoked.token)).toBe(true);
    clock += 1_800_000;
    // This session starts half an hour after the first ones. When the clock has moved on again,
    // those are 3,600,001 ms old, one past the limit of 3,600,000, while this one is only
    // 1,800,001 ms old and still good.
    const fresh = await server.ctx.sessions.issueSession(expiring.userId);
    clock += 1_800_001; // the first sessions are now past their hour

    const create = (token?: string) => server.post('/cloud/mainline-record/createMainline', { args: [newId('ml-'), mainlineFields()] }, token);
    // Counted after the sessions were made, so any difference later can come only from the refused
    // calls.
    const before = await countRows(server.ctx);
    for (const token of [undefined, 'not-a-token', '', user.token, revoked.token]) {
      const answer = await create(token);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ errCode: 401, errMsg: expect.stringMatching(/登录/) as unknown });
    }
    expect(await countRows(server.ctx)).toEqual(before);
    expect((await server.post(LIST, { args: [] }, fresh.token)).body.errCode).toBe(0);
    // Taking 1,800,001 off the clock gives back the moment of issue, and the lifetime is added to
    // that: the expiry is fixed from the issue time.
    expect(fresh.tokenExpired).toBe(clock - 1_800_001 + 3_600_000);
  });

  it('keeps only hashes of tokens', async () => {
    const user = await server.createUser();
    const stored = (await queryStored<{ token_hash: string }>(server.ctx, 'SELECT token_hash FROM sessions')).map((row) => row.token_hash);
    expect(stored).not.toContain(user.token);
    // The list check finds only a row equal to the token; searching the joined text also finds a
    // token stored as part of a longer value.
    expect(JSON.stringify(stored)).not.toContain(user.token);
  });

  it('finds the same user again for the same identity', async () => {
    const identity = { provider: 'weixin', subject: 'simulated:device-1' };
    const first = await server.ctx.sessions.signInIdentity(identity);
    // A repeated sign-in keeps the user id, opens a new session with its own token, and takes over
    // the nickname that came with it.
    const second = await server.ctx.sessions.signInIdentity({ ...identity, nickname: '小明' });
    expect(second.userInfo._id).toBe(first.userInfo._id);
    expect(second.token).not.toBe(first.token);
    expect(second.userInfo.nickname).toBe('小明');
  });
});

describe('malformed calls', () => {
  // Names such as constructor and __proto__ can be reached on ordinary JavaScript objects through
  // inheritance, so a plain property lookup would find something for them. They must be answered
  // like any unknown name.
  it.each([
    ['an unknown object', '/cloud/no-such-object/listActiveMainlines', { args: [] }, 404],
    ['an unknown method', '/cloud/mainline-record/dropEverything', { args: [] }, 404],
    ['an inherited name', '/cloud/mainline-record/constructor', { args: [] }, 404],
    ['a prototype object', '/cloud/__proto__/toString', { args: [] }, 404],
    ['a body without args', LIST, {}, 400],
    ['args that are not a list', LIST, { args: 'x' }, 400],
  ])('refuses %s', async (_label, path, body, status) => {
    const user = await server.createUser();
    const answer = await user.post(path, body);
    expect(answer.status).toBe(status);
    // For these failures the HTTP status and the errCode are the same number, unlike the argument
    // errors further down.
    expect(answer.body.errCode).toBe(status);
  });

  it('refuses a body that is not JSON', async () => {
    const user = await server.createUser();
    const response = await fetch(server.baseUrl + LIST, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: '{"args": [',
    });
    expect(response.status).toBe(400);
  });

  it.each<[string, string, unknown[]]>([
    ['a missing argument', 'mainline-step/putPendingCurrentStep', ['ML', newId('st-'), '出门']],
    ['an extra argument', 'mainline-step/putPendingCurrentStep', ['ML', newId('st-'), '出门', 1, 'extra']],
    ['a sort order that is text', 'mainline-step/putPendingCurrentStep', ['ML', newId('st-'), '出门', '1']],
    ['a negative sort order', 'mainline-step/putPendingCurrentStep', ['ML', newId('st-'), '出门', -1]],
    ['content that is not text', 'mainline-step/putPendingCurrentStep', ['ML', newId('st-'), 7, 1]],
    ['a step over 200 characters', 'mainline-step/putPendingCurrentStep', ['ML', newId('st-'), '步'.repeat(201), 1]],
    ['a blank step', 'mainline-step/putPendingCurrentStep', ['ML', newId('st-'), ' \n ', 1]],
    ['a step id with the mainline prefix', 'mainline-step/putPendingCurrentStep', ['ML', newId('ml-'), '出门', 1]],
    ['an upper-case id', 'mainline-step/putPendingCurrentStep', ['ML', newId('st-').toUpperCase(), '出门', 1]],
    ['an id that is not a UUID v4', 'mainline-step/putPendingCurrentStep', ['ML', 'st-6fa459ea-ee8a-1ca4-894e-db77e160355e', '出门', 1]],
    ['a blank start context', 'mainline-step/agreeStep', ['ML', newId('st-'), '出门', 1, '  ']],
    ['a start context over 2000 characters', 'mainline-step/agreeStep', ['ML', newId('st-'), '出门', 1, '晚'.repeat(2001)]],
    ['a waypoint over 200 characters', 'mainline-waypoint/putWaypoint', ['ML', newId('wp-'), '点'.repeat(201), 0, '']],
    ['a waypoint bound to a step of the wrong form', 'mainline-waypoint/putWaypoint', ['ML', newId('wp-'), '点', 0, 'step-1']],
    ['a thought over 500 characters', 'mainline-thought/addThought', ['ML', 'STEP', '想'.repeat(501), 'stuck']],
    ['an unknown thought source', 'mainline-thought/addThought', ['ML', 'STEP', '想法', 'diary']],
    ['a thought without its source', 'mainline-thought/addThought', ['ML', 'STEP', '想法']],
    ['a thought with an argument past its id', 'mainline-thought/addThought', ['ML', 'STEP', '想法', 'stuck', newId('th-'), 'extra']],
    ['a duration that is text', 'mainline-step/completeStep', ['ML', 'STEP', '5', 2, 'beidou', 'hip-53910']],
    ['a star number of 0', 'mainline-step/completeStep', ['ML', 'STEP', null, 0, 'beidou', 'hip-54061']],
    ['a submission that is a list', 'mainline-occurrence/saveStepOccurrence', ['ML', 'STEP', []]],
    ['a submission missing its lists', 'mainline-occurrence/saveStepOccurrence', ['ML', 'STEP', { duration_minutes: null }]],
  ])('refuses %s with 400 and leaves the database unchanged', async (_label, path, args) => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const step = await completeNewStep(user, mainlineId);
    const filled = args.map((arg) => (arg === 'ML' ? mainlineId : arg === 'STEP' ? step._id : arg));
    const before = await snapshotDatabase(server.ctx);
    const answer = await user.post(`/cloud/${path}`, { args: filled });
    expect(answer.status).toBe(200);
    expect(answer.body.errCode).toBe(400);
    expect(answer.body.errMsg).toMatch(/[\u4e00-\u9fff]/);
    expect(await snapshotDatabase(server.ctx)).toBe(before);
  });
});

describe('rate limit and log', () => {
  it("refuses a burst beyond the user's allowance with 50050 before doing the work", async () => {
    // A clock of its own that moves only when the test moves it, so no allowance comes back during
    // slow requests. The address limit is set to 1000 to keep it from being the one that refuses.
    let time = Date.now();
    const limited = await startTestServer({
      now: () => time,
      config: { rateLimit: { perUser: { burst: 3, perSecond: 1 }, perAddress: { burst: 1000, perSecond: 0 } } },
    });
    try {
      const user = await limited.createUser();
      const other = await limited.createUser();
      for (let i = 0; i < 3; i += 1) {
        expect((await user.post(LIST, { args: [] })).status).toBe(200);
      }
      const before = await countRows(limited.ctx);
      // The arguments are valid, so without the limit this call would add a mainline; equal row
      // counts show that the refusal came first.
      const refused = await user.post('/cloud/mainline-record/createMainline', { args: [newId('ml-'), mainlineFields()] });
      expect(refused).toEqual({ status: 429, body: { errCode: 50050, errMsg: '当前访问过于频繁，请稍后再试' } });
      expect(await countRows(limited.ctx)).toEqual(before);
      // The allowance belongs to the user: another one calling from the same machine still has
      // theirs.
      expect((await other.post(LIST, { args: [] })).status).toBe(200);
      // the allowance comes back with time
      time += 1000;
      // 1000 ms at one request per second give back one request, so this call passes and the next
      // is refused.
      expect((await user.post(LIST, { args: [] })).status).toBe(200);
      expect((await user.post(LIST, { args: [] })).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('refuses a burst from one address, signed in or not', async () => {
    const limited = await startTestServer({
      config: { rateLimit: { perUser: { burst: 1000, perSecond: 0 }, perAddress: { burst: 2, perSecond: 0 } } },
    });
    try {
      const user = await limited.createUser();
      await user.post(LIST, { args: [] });
      // This call carries no token, yet it uses up the second and last request of the address.
      // With no refill, both a signed-in call and a sign-in attempt are refused after it.
      await limited.post(LIST, { args: [] });
      expect((await user.post(LIST, { args: [] })).body.errCode).toBe(50050);
      expect((await limited.post('/auth/loginByWeixin', { code: 'x' })).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('writes one line per request without tokens or texts', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user, { name: '秘密的主线名' });
    const logged = server.logs.length;
    await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, newId('st-'), '不该出现在日志里的一步', 0);
    await user.call('mainline-record', 'getMainlineDetail', mainlineId);
    await server.post(LIST, { args: [] }, 'bad-token-value');
    const lines = server.logs.slice(logged);
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[0])).toMatchObject({ call: 'mainline-step.putPendingCurrentStep', status: 200, errCode: 0 });
    expect(JSON.parse(lines[2])).toMatchObject({ status: 401 });
    for (const line of server.logs) {
      expect(line).not.toContain(user.token);
      expect(line).not.toContain('bad-token-value');
      expect(line).not.toContain('不该出现');
      expect(line).not.toContain('秘密');
      expect(line).not.toContain(mainlineId);
    }
  });
});

describe('texts', () => {
  const CREATE = '/cloud/mainline-record/createMainline';

  // The rows place the bad character in values, in a field name and in a field outside args, so
  // the check has to cover the whole body and not just the fields that have rules.
  it.each([
    ['a lone high surrogate', { args: [newId('ml-'), mainlineFields({ name: 'a\ud800b' })] }],
    ['a lone low surrogate', { args: [newId('ml-'), mainlineFields({ completion_fact: 'a\udc00b' })] }],
    ['a pair in the wrong order', { args: [newId('ml-'), mainlineFields({ initial_fact: '\udc00\ud800' })] }],
    ['a lone surrogate in a field name', { args: [newId('ml-'), { ...mainlineFields(), 'x\ud800': 1 }] }],
    ['a lone surrogate in a text no rule reads', { args: [newId('ml-'), mainlineFields()], note: '\udfff' }],
  ])('refuses %s with a clear 400 and stores nothing', async (_label, body) => {
    const user = await server.createUser();
    const before = await snapshotDatabase(server.ctx);
    const answer = await user.post(CREATE, body);
    // Here the HTTP status is 400 as well, because the body is refused as a whole and not by the
    // rule of one argument.
    expect(answer).toEqual({ status: 400, body: { errCode: 400, errMsg: '文字里有无法识别的字符，请删除后再试' } });
    expect(await snapshotDatabase(server.ctx)).toBe(before);
  });

  it('refuses a lone surrogate in a sign-in nickname the same way', async () => {
    // The identity token is not a usable one either, but the answer is about the text, which shows
    // that the text check comes before the token is judged.
    const answer = await server.post('/auth/loginByApple', { identityToken: 'x', nickname: '小\ud800满' });
    expect(answer.status).toBe(400);
    expect(answer.body.errMsg).toBe('文字里有无法识别的字符，请删除后再试');
  });

  it('keeps a character outside the basic plane whole', async () => {
    const user = await server.createUser();
    // The last character takes a surrogate pair in the right order, which must pass. The runner
    // emoji contains a zero-width joiner, which is kept inside visible text although a text of
    // joiners alone counts as blank.
    const mainlineId = await createMainline(user, { name: '跑步 🏃‍♀️ 𠀀' });
    expect((await loadDetail(user, mainlineId)).mainline.name).toBe('跑步 🏃‍♀️ 𠀀');
  });

  // A plain trim is not enough for these: it removes the ideographic space and the byte order
  // mark, but leaves zero-width spaces, the Hangul filler and the blank braille pattern, and the
  // name would look filled in.
  it.each([
    ['zero-width spaces', '\u200b\u200b\u200b'],
    ['joiners and a byte order mark', '\u200d\u200c\ufeff'],
    ['a word joiner and direction marks', '\u2060\u200e\u200f'],
    ['an ideographic space and a Hangul filler', '\u3000\u3164'],
    ['variation selectors and the blank braille pattern', '\ufe0f\u2800'],
    ['control characters', '\u0001\u007f'],
  ])('counts a required text of only %s as blank', async (_label, name) => {
    const user = await server.createUser();
    const answer = await user.call('mainline-record', 'createMainline', newId('ml-'), mainlineFields({ name }));
    expect(answer).toMatchObject({ errCode: 400, errMsg: '主线名称不能为空' });
  });

  it('finds a lone surrogate nested far deeper than the call stack', async () => {
    const user = await server.createUser();
    // At 60,000 levels a check that calls itself once per level would run out of stack, and the
    // request would end in a server error instead of a 400. The body is put together as text so
    // that the test needs no such nested value itself, and the doubled backslash sends the
    // surrogate as a JSON escape.
    const depth = 60_000;
    const response = await fetch(server.baseUrl + LIST, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: `{"args":${'['.repeat(depth)}"\\ud800"${']'.repeat(depth)}}`,
    });
    expect(response.status).toBe(400);
  });
});
