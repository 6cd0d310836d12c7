/*
 * Starts a server instance, lets 16 clients write steps to it at once, sends SIGTERM at the 200th
 * answered write, then starts a second instance and looks up the answered steps there. The clients
 * and the readiness poller run side by side and share `answered`, `signalledAt` and `notReadyAt`,
 * whose times later show whether writes were still answered after the first 503. The first
 * instance has to exit before the second one opens the same data.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createMainline, loadDetail } from './fixtures';
import { alternatingUser, signInAcross } from './pg/across';
import { createDatabase } from './pg/cluster';
import { newUrlSecret, postgresEnv, startInstance, type Instance } from './pg/instances';
import { makeTempDir, newId, removeTempDirs, type TestUser } from './support';

const started: Instance[] = [];
afterAll(async () => {
  await Promise.all(started.map((instance) => instance.kill()));
  await removeTempDirs();
});

// the suite's run on PostgreSQL drains an instance of it; the other run, one on SQLite
const CLUSTER_URL = process.env.VIZOVUR_TEST_DATABASE_URL || undefined;

describe('a restart (SIGTERM) under load', () => {
  it('answers /ready 503 from the signal on while it still serves, exits 0 and loses no answered call', async () => {
    // Built once and used for both starts, like the data directory, so the second instance reads
    // what the first one stored.
    const env = {
      ...(CLUSTER_URL !== undefined ? postgresEnv(createDatabase(CLUSTER_URL), newUrlSecret()) : {}),
      VIZOVUR_DRAIN_SECONDS: '0.5',
    };
    const dataDir = makeTempDir();
    const instance = await startInstance({ env, dataDir });
    started.push(instance);

    const answered: { user: TestUser; mainlineId: string; stepId: string; at: number }[] = [];
    let signalledAt: number | undefined;
    let notReadyAt: number | undefined;
    const client = async () => {
      const user = await signInAcross([instance.baseUrl]);
      const mainlineId = await createMainline(user);
      await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, newId('st-'), '现在', 0);
      // Order 0 is the current step, so a client can add 99 following ones; 16 × 99 = 1584
      // possible writes keep the load up well past the 200th answer.
      for (let order = 1; order < 100; order += 1) {
        const stepId = newId('st-');
        try {
          const saved = await user.call('mainline-step', 'putFollowingStep', mainlineId, stepId, `第${order}步`, order);
          if (saved.errCode === 0) {
            answered.push({ user, mainlineId, stepId, at: performance.now() });
          }
        } catch {
          return; // it stopped taking connections
        }
        // No await lies between the push and this check, so the length cannot pass 200 unseen. The
        // second condition stops a refused call from signalling again while the length is still
        // 200.
        if (answered.length === 200 && signalledAt === undefined) {
          signalledAt = performance.now();
          instance.signal('SIGTERM');
        }
      }
    };
    const ready = async () => {
      while (notReadyAt === undefined) {
        try {
          if ((await fetch(`${instance.baseUrl}/ready`)).status === 503 && signalledAt !== undefined) {
            notReadyAt = performance.now();
          }
        } catch {
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await Promise.all([...Array.from({ length: 16 }, client), ready()]);

    expect(await instance.exitCode).toBe(0);
    expect(notReadyAt).toBeDefined();
    // calls were still answered after /ready said 503: the drain kept serving
    expect(answered.filter((entry) => entry.at > (notReadyAt ?? Infinity)).length).toBeGreaterThan(0);

    const again = await startInstance({ env, dataDir });
    started.push(again);
    const lost: string[] = [];
    for (const mainlineId of new Set(answered.map((entry) => entry.mainlineId))) {
      const mine = answered.filter((entry) => entry.mainlineId === mainlineId);
      // Each client created its own mainline, so the first entry's user can read it for all
      // entries in `mine`.
      const reader = alternatingUser([again.baseUrl], mine[0].user.token, mine[0].user.userId);
      const stored = new Set((await loadDetail(reader, mainlineId)).steps.map((step) => step._id));
      lost.push(...mine.filter((entry) => !stored.has(entry.stepId)).map((entry) => entry.stepId));
    }
    expect(lost).toEqual([]);
  }, 60_000);
});
