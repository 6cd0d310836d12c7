import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { sendDueReminders } from '../src/push/reminder-scheduler';
import { readPushSettings, type PushSettings } from '../src/push/settings';
import { createMainline, nextStar } from './fixtures';
import { startTestPushService, type TestDevice, type TestPushService } from './push-service';
import { makeTempDir, newId, queryStored, removeTempDirs, startTestServer, type TestServer, type TestUser } from './support';

const MINUTE = 60_000;
const STEP = '下班后去泳池办卡';

function pushSettings(overrides: Partial<PushSettings> = {}): PushSettings {
  // the checks run only when a test asks, unless it says otherwise
  return { ...readPushSettings({}), checkIntervalMs: 3_600_000, allowLoopbackEndpoints: true, ...overrides };
}

let service: TestPushService;
let server: TestServer;
let clock = Date.parse('2027-01-04T12:00:00Z');
const now = () => clock;

beforeAll(async () => {
  service = await startTestPushService();
  server = await startTestServer({ now, config: { push: pushSettings() } });
});

afterAll(async () => {
  await server.close();
  await service.close();
  await removeTempDirs();
});

const sendDue = () => sendDueReminders(server.ctx.reminders);

async function subscribe(user: TestUser, device: TestDevice | { endpoint: string; keys: object }): Promise<number> {
  const body = 'subscription' in device ? device.subscription : device;
  return (await user.post('/push/subscription', body)).status;
}

/** A person with an agreed current step and a device that takes push messages. */
async function personWithAgreedStep(content = STEP) {
  const user = await server.createUser();
  const mainlineId = await createMainline(user);
  const stepId = newId('st-');
  expect((await user.call('mainline-step', 'agreeStep', mainlineId, stepId, content, 0, '周一晚上')).errCode).toBe(0);
  const device = service.newDevice();
  expect(await subscribe(user, device)).toBe(200);
  return { user, mainlineId, stepId, device };
}

const deliveredTo = (device: TestDevice) => service.deliveries.filter((delivery) => delivery.endpoint === device.endpoint);
const storedReminders = (userId: string) => queryStored(server.ctx, 'SELECT step_id FROM step_reminders WHERE user_id = ?', [userId]);
const storedSubscriptions = (userId: string) => queryStored(server.ctx, 'SELECT endpoint FROM push_subscriptions WHERE user_id = ?', [userId]);

describe('a step reminder through the push protocol', () => {
  it('reaches each signed-in device of the person once at its time, encrypted for the device, with only the notice and the step’s address', async () => {
    const { user, mainlineId, stepId, device } = await personWithAgreedStep();
    const tablet = service.newDevice();
    const tabletSession = await server.ctx.sessions.issueSession(user.userId);
    expect(await subscribe(server.userWithToken(tabletSession.token, user.userId), tablet)).toBe(200);
    const stranger = await personWithAgreedStep('别人的一步');

    expect(await user.call('step-reminder', 'setStepReminder', mainlineId, stepId, clock + 15 * MINUTE)).toMatchObject({
      errCode: 0,
      data: { remind_time: clock + 15 * MINUTE },
    });
    // edited on another device before the time: the notice shows what the step says then
    await user.call('mainline-step', 'updateStep', mainlineId, stepId, '下班后去泳池办一张卡', '周一晚上');
    clock += 14 * MINUTE;
    await sendDue();
    expect(service.deliveries).toEqual([]);

    clock += MINUTE;
    await sendDue();
    const query = `mainlineId=${mainlineId}&stepId=${stepId}`;
    const expected = { title: '约定的时间到了：下班后去泳池办一张卡', url: `/#/pages/home/index?${query}` };
    for (const target of [device, tablet]) {
      const [delivery] = deliveredTo(target);
      expect(JSON.parse(delivery.text)).toStrictEqual(expected);
      expect(delivery.headers.urgency).toBe('high');
    }
    const { publicKey } = (await (await fetch(`${server.baseUrl}/push/key`)).json()) as { publicKey: string };
    expect(new Set(service.deliveries.map((delivery) => delivery.vapidKey))).toEqual(new Set([publicKey]));
    expect(service.rejected).toEqual([]);

    clock += 5 * MINUTE;
    await sendDue();
    await sendDue();
    expect(service.deliveries.map((delivery) => delivery.endpoint).sort()).toEqual([device.endpoint, tablet.endpoint].sort());
    expect(deliveredTo(stranger.device)).toEqual([]);
    expect(await storedReminders(user.userId)).toEqual([]);
  });

  it.each([
    ['started', (user: TestUser, mainlineId: string, stepId: string) => user.call('mainline-step', 'startExistingStep', mainlineId, stepId, STEP)],
    [
      'completed',
      async (user: TestUser, mainlineId: string, stepId: string) => {
        const star = await nextStar(user, mainlineId);
        return user.call('mainline-step', 'completeStep', mainlineId, stepId, null, star.star_number, star.asterism_id, star.star_id);
      },
    ],
    ['on an ended mainline', (user: TestUser, mainlineId: string) => user.call('mainline-record', 'endMainline', mainlineId)],
    ['cancelled', (user: TestUser, _mainlineId: string, stepId: string) => user.call('step-reminder', 'removeStepReminder', stepId)],
  ])('is not sent for a step %s before its time, from whichever device', async (_case, change) => {
    const { user, mainlineId, stepId, device } = await personWithAgreedStep();
    await user.call('step-reminder', 'setStepReminder', mainlineId, stepId, clock + 30 * MINUTE);
    const otherDevice = server.userWithToken((await server.ctx.sessions.issueSession(user.userId)).token, user.userId);
    expect((await change(otherDevice, mainlineId, stepId)).errCode).toBe(0);
    clock += 31 * MINUTE;
    await sendDue();
    expect(deliveredTo(device)).toEqual([]);
    expect(await storedReminders(user.userId)).toEqual([]);
  });

  it('is refused for anything but an agreed current step of one’s own, at a time still ahead within two weeks', async () => {
    const { user, mainlineId, stepId } = await personWithAgreedStep();
    const other = await server.createUser();
    const pendingMainline = await createMainline(user);
    const pendingStep = newId('st-');
    await user.call('mainline-step', 'putPendingCurrentStep', pendingMainline, pendingStep, '还没约定', 0);
    const cases: [TestUser, string, string, number, number | string][] = [
      [user, mainlineId, stepId, clock, 400],
      [user, mainlineId, stepId, clock + 16 * 24 * 60 * MINUTE, 400],
      [user, pendingMainline, pendingStep, clock + MINUTE, 400],
      [other, mainlineId, stepId, clock + MINUTE, 404],
    ];
    for (const [caller, mainline, step, time, code] of cases) {
      expect((await caller.call('step-reminder', 'setStepReminder', mainline, step, time)).errCode).toBe(code);
    }
    expect(await storedReminders(user.userId)).toEqual([]);
    expect(await storedReminders(other.userId)).toEqual([]);
  });

  it('drops a subscription its push service no longer knows (404, 410), and tries one that failed again once the claim runs out', async () => {
    const { user, mainlineId, stepId, device } = await personWithAgreedStep();
    const gone = service.newDevice();
    const unknown = service.newDevice();
    await subscribe(user, gone);
    await subscribe(user, unknown);
    service.answer(gone, 410);
    service.answer(unknown, 404);
    service.answer(device, 503);
    await user.call('step-reminder', 'setStepReminder', mainlineId, stepId, clock + MINUTE);
    clock += MINUTE;
    await sendDue();
    expect(await storedSubscriptions(user.userId)).toEqual([{ endpoint: device.endpoint }]);
    expect(await storedReminders(user.userId)).toHaveLength(1);

    service.answer(device, 201);
    await sendDue();
    expect(deliveredTo(device)).toEqual([]);
    clock += 2 * MINUTE;
    await sendDue();
    await sendDue();
    expect(deliveredTo(device)).toHaveLength(1);
    expect([...deliveredTo(gone), ...deliveredTo(unknown)]).toEqual([]);
  });

  it('reaches no device whose session was signed out, no device of a deleted account, and none that removed itself', async () => {
    const signedOut = await personWithAgreedStep();
    const deleted = await personWithAgreedStep();
    const removed = await personWithAgreedStep();
    const kept = await personWithAgreedStep();
    // another person's removal of a device leaves it alone
    expect((await (await server.createUser()).post('/push/subscription/remove', { endpoint: kept.device.endpoint })).status).toBe(200);
    for (const person of [signedOut, deleted, removed, kept]) {
      await person.user.call('step-reminder', 'setStepReminder', person.mainlineId, person.stepId, clock + MINUTE);
    }
    await fetch(`${server.baseUrl}/auth/signOut`, { method: 'POST', headers: { authorization: `Bearer ${signedOut.user.token}` } });
    expect((await deleted.user.call('account-deletion', 'deleteAccount')).errCode).toBe(0);
    expect((await removed.user.post('/push/subscription/remove', { endpoint: removed.device.endpoint })).status).toBe(200);
    clock += MINUTE;
    await sendDue();
    expect([signedOut, deleted, removed].flatMap((person) => deliveredTo(person.device))).toEqual([]);
    expect(deliveredTo(kept.device)).toHaveLength(1);
    for (const person of [signedOut, deleted, removed]) {
      expect(await storedSubscriptions(person.user.userId)).toEqual([]);
    }
  });

  it('refuses a subscription whose endpoint the server should never post to, or whose keys are not a device’s', async () => {
    const user = await server.createUser();
    const { subscription } = service.newDevice();
    const refused = [
      'http://push.example.com/send/1',
      'http://10.0.0.7/send/1',
      'https://10.0.0.7/send/1',
      'https://169.254.169.254/latest/meta-data',
      'https://[fd00::1]/send/1',
      'https://[::ffff:192.168.1.1]/send/1',
      'https://localhost/send/1',
      'https://user:secret@push.example.com/send/1',
      'ftp://push.example.com/send/1',
      `https://push.example.com/${'a'.repeat(1100)}`,
    ].map((endpoint) => ({ ...subscription, endpoint }));
    refused.push(
      { ...subscription, keys: { ...subscription.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } },
      { ...subscription, keys: { ...subscription.keys, auth: Buffer.alloc(15, 1).toString('base64url') } },
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh } } as typeof subscription,
    );
    for (const body of refused) {
      expect([body.endpoint.slice(0, 60), await subscribe(user, body)]).toEqual([body.endpoint.slice(0, 60), 400]);
    }
    expect(await storedSubscriptions(user.userId)).toEqual([]);
    expect((await fetch(`${server.baseUrl}/push/subscription`, { method: 'POST', body: '{}' })).status).toBe(401);
  });
});

describe('the reminder sender across restarts', () => {
  it('keeps its key pair and sends a reminder set before a restart once its time comes, from the scheduler in the process', async () => {
    const dataDir = makeTempDir();
    const first = await startTestServer({ dataDir, now, config: { push: pushSettings() } });
    const user = await first.createUser();
    const mainlineId = await createMainline(user);
    const stepId = newId('st-');
    await user.call('mainline-step', 'agreeStep', mainlineId, stepId, STEP, 0, '周一晚上');
    const device = service.newDevice();
    await subscribe(user, device);
    await user.call('step-reminder', 'setStepReminder', mainlineId, stepId, clock + 10 * MINUTE);
    const keyOf = async (target: TestServer) => ((await (await fetch(`${target.baseUrl}/push/key`)).json()) as { publicKey: string }).publicKey;
    const firstKey = await keyOf(first);
    await first.close();

    const second = await startTestServer({ dataDir, now, config: { push: pushSettings({ checkIntervalMs: 20 }) } });
    try {
      expect(await keyOf(second)).toBe(firstKey);
      clock += 10 * MINUTE;
      await vi.waitFor(() => expect(deliveredTo(device)).toHaveLength(1), { timeout: 5000 });
      expect(deliveredTo(device)[0].vapidKey).toBe(firstKey);
      // a few more checks of the running scheduler find nothing left to send
      await vi.waitFor(async () => expect(await queryStored(second.ctx, 'SELECT * FROM step_reminders')).toEqual([]));
      await sendDueReminders(second.ctx.reminders);
      expect(deliveredTo(device)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('signs with the key pair the settings give', async () => {
    const keys = generateVAPIDKeys();
    const configured = await startTestServer({ config: { push: pushSettings({ vapidKeys: keys }) } });
    try {
      expect(await (await fetch(`${configured.baseUrl}/push/key`)).json()).toEqual({ publicKey: keys.publicKey });
    } finally {
      await configured.close();
    }
  });
});
