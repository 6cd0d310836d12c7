/*
 * Checks that a save is stored by the time its success is answered. Two backend processes share
 * one database; eight concurrent workers save through the first until it is killed with SIGKILL,
 * and the second then reads the records back. The database server itself stays up, so the loss
 * looked for is that of work held in the backend process.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { completeNewStep, createMainline, loadDetail } from '../fixtures';
import { newId, type TestUser } from '../support';
import { alternatingUser, signInAcross } from './across';
import { createDatabase } from './cluster';
import { newUrlSecret, postgresEnv, startInstance, type Instance } from './instances';
import { emptyOccurrence } from '@vizovur/contract/testing';

const started: Instance[] = [];
afterAll(async () => {
  // For the instance already dead, kill sends no signal and just removes its data folder.
  await Promise.all(started.map((instance) => instance.kill()));
});

describe('an instance on PostgreSQL killed outright', () => {
  it('loses no save it answered, as its sibling sees', async () => {
    const env = postgresEnv(createDatabase(process.env.VIZOVUR_TEST_DATABASE_URL ?? ''), newUrlSecret());
    const doomed = await startInstance({ env });
    const sibling = await startInstance({ env });
    started.push(doomed, sibling);
    const user = await signInAcross([doomed.baseUrl]);
    const mainlineId = await createMainline(user);
    const steps = [await completeNewStep(user, mainlineId, '第一步'), await completeNewStep(user, mainlineId, '第二步')];

    const answered: string[] = [];
    const worker = async (client: TestUser, index: number) => {
      // The cap of 200 gives at most 1600 saves over eight workers, far above the 60 that trigger
      // the kill, yet ends the loop if the instance stays up.
      for (let n = 0; n < 200; n += 1) {
        const thoughtId = newId('th-');
        try {
          const result = await client.call(
            'mainline-occurrence',
            'saveStepOccurrence',
            mainlineId,
            steps[index % steps.length]._id,
            emptyOccurrence({
              duration_minutes: n + 1,
              new_thoughts: [{ _id: thoughtId, content: `第${n}次`, reply_to_thought_id: null, reply_to_step_id: null }],
            }),
          );
          // A save cut off by the kill may or may not be stored, so it is left out of the claim.
          if (result.errCode === 0) {
            answered.push(thoughtId);
          }
        } catch {
          return; // the instance is gone
        }
        // No await stands between the push and this check, so the worker adding the sixtieth id
        // sees exactly 60. The kill is not awaited, which leaves the other workers' saves in
        // flight.
        if (answered.length === 60) {
          void doomed.kill('SIGKILL');
        }
      }
    };
    const client = alternatingUser([doomed.baseUrl], user.token, user.userId);
    await Promise.all(Array.from({ length: 8 }, (_, index) => worker(client, index)));
    expect(await doomed.exited).toBe('SIGKILL');
    expect(answered.length).toBeGreaterThanOrEqual(60);

    const stored = new Set((await loadDetail(alternatingUser([sibling.baseUrl], user.token, user.userId), mainlineId)).thoughts.map((t) => t._id));
    // Lists answered ids that are missing; stored thoughts whose answer got lost do not matter.
    expect(answered.filter((id) => !stored.has(id))).toEqual([]);
  }, 60_000);
});
