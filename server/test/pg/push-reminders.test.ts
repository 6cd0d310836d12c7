/*
 * Checks that two backend processes polling the same database do not both send the same reminder.
 * Twelve users, each with a device at a local test push service, get reminders due at the same
 * instant. Once the reminder table is empty, the deliveries are counted per device.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMainline } from '../fixtures';
import { startTestPushService, type TestPushService } from '../push-service';
import { newId } from '../support';
import { signInAcross } from './across';
import { createDatabase } from './cluster';
import { newUrlSecret, postgresEnv, startInstance, type Instance } from './instances';

let a: Instance;
let b: Instance;
let service: TestPushService;
let databaseUrl: string;

beforeAll(async () => {
  service = await startTestPushService();
  databaseUrl = createDatabase(process.env.VIZOVUR_TEST_DATABASE_URL ?? '');
  const env = {
    ...postgresEnv(databaseUrl, newUrlSecret()),
    // both look for due reminders all the time, so that their checks overlap
    VIZOVUR_PUSH_CHECK_SECONDS: '0.05',
    VIZOVUR_PUSH_ALLOW_LOOPBACK_ENDPOINTS: '1',
  };
  [a, b] = await Promise.all([startInstance({ env }), startInstance({ env })]);
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before these were set. Instances end
  // before the push service they send to.
  await Promise.all([a?.kill(), b?.kill()]);
  await service?.close();
});

async function storedReminderCount(): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // PostgreSQL's count is a bigint, which pg returns as a string, hence the conversion.
    return Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM step_reminders')).rows[0].n);
  } finally {
    // This runs once per poll, so a connection left open would add up.
    await client.end();
  }
}

describe('reminders with two instances on one PostgreSQL database', () => {
  it('sends each due reminder once, whichever instance claims it', async () => {
    const people = await Promise.all(
      Array.from({ length: 12 }, async () => {
        // The sign-in code comes from a and is redeemed at b; later requests alternate between
        // them, starting with a.
        const user = await signInAcross([a.baseUrl, b.baseUrl]);
        const mainlineId = await createMainline(user);
        const stepId = newId('st-');
        await user.call('mainline-step', 'agreeStep', mainlineId, stepId, '出门跑两公里', 0, '明早七点');
        const device = service.newDevice();
        expect((await user.post('/push/subscription', device.subscription)).status).toBe(200);
        return { user, mainlineId, stepId, device };
      }),
    );
    // all due at one moment
    const dueTime = Date.now() + 1500;
    for (const { user, mainlineId, stepId } of people) {
      expect((await user.call('step-reminder', 'setStepReminder', mainlineId, stepId, dueTime)).errCode).toBe(0);
    }
    // The assertion throws while rows remain, which makes waitFor try again every 100 ms for up to
    // 15 seconds.
    await vi.waitFor(async () => expect(await storedReminderCount()).toBe(0), { timeout: 15_000, interval: 100 });
    // Counted per device, because a total of 12 could hide one reminder sent twice and another not
    // at all.
    const counts = people.map(({ device }) => service.deliveries.filter((delivery) => delivery.endpoint === device.endpoint).length);
    expect(counts).toEqual(people.map(() => 1));
    expect(service.rejected).toEqual([]);
  }, 30_000);
});
