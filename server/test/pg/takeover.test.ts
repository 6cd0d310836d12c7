import { afterAll, describe, expect, it } from 'vitest';
import type { CloudResult } from '@vizovur/contract';
import { createMainline, loadDetail } from '../fixtures';
import { newId, type TestUser } from '../support';
import { alternatingUser, signInAcross } from './across';
import { createDatabase } from './cluster';
import { newUrlSecret, postgresEnv, postJson, startInstance, type Instance } from './instances';

const started: Instance[] = [];
afterAll(async () => {
  await Promise.all(started.map((instance) => instance.kill()));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a load balancer does: asks each instance's /ready every few milliseconds and sends each call to
 * one that said 200. Like nginx with a POST, it tries another instance only when no connection could be
 * made; a call sent on a connection that then closes fails.
 */
function balancer(instances: Instance[]) {
  const ready = new Map(instances.map((instance) => [instance.baseUrl, true]));
  let polling = true;
  const polled = (async () => {
    while (polling) {
      await Promise.all(
        instances.map(async ({ baseUrl }) => {
          try {
            ready.set(baseUrl, (await fetch(`${baseUrl}/ready`)).status === 200);
          } catch {
            ready.set(baseUrl, false);
          }
        }),
      );
      await pause(20);
    }
  })();
  let next = 0;
  const pick = (): string => {
    const up = instances.filter(({ baseUrl }) => ready.get(baseUrl));
    if (up.length === 0) {
      throw new Error('no instance is ready');
    }
    return up[next++ % up.length].baseUrl;
  };
  return {
    async send(pathname: string, args: unknown[], token: string): Promise<{ result: CloudResult; servedBy: string }> {
      for (let attempt = 1; ; attempt += 1) {
        const baseUrl = pick();
        try {
          const { body } = await postJson(baseUrl + pathname, { args }, token);
          return { result: body, servedBy: baseUrl };
        } catch (error) {
          const refused = (error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED';
          ready.set(baseUrl, false);
          if (!refused || attempt === 3) {
            throw error;
          }
        }
      }
    },
    async stop() {
      polling = false;
      await polled;
    },
  };
}

describe('an instance on PostgreSQL restarted behind a balancer', () => {
  it('hands its calls to the other instance while it drains: none fails, none is lost, and it exits 0', async () => {
    const env = { ...postgresEnv(createDatabase(process.env.VIZOVUR_TEST_DATABASE_URL ?? ''), newUrlSecret()), VIZOVUR_DRAIN_SECONDS: '1' };
    const [draining, staying] = await Promise.all([startInstance({ env }), startInstance({ env })]);
    started.push(draining, staying);
    const lb = balancer([draining, staying]);

    const answered: { user: TestUser; mainlineId: string; stepId: string; servedBy: string; at: number }[] = [];
    const failed: string[] = [];
    let signalledAt: number | undefined;
    let exitedAt: number | undefined;
    const worker = async () => {
      while (exitedAt === undefined || answered.filter((entry) => entry.at > (exitedAt ?? Infinity)).length < 100) {
        const user = await signInAcross([staying.baseUrl]);
        const mainlineId = await createMainline(user);
        await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, newId('st-'), '现在', 0);
        for (let order = 1; order < 95; order += 1) {
          const stepId = newId('st-');
          try {
            const { result, servedBy } = await lb.send(
              '/cloud/mainline-step/putFollowingStep',
              [mainlineId, stepId, `第${order}步`, order],
              user.token,
            );
            if (result.errCode === 0) {
              answered.push({ user, mainlineId, stepId, servedBy, at: performance.now() });
            } else {
              failed.push(`${String(result.errCode)} ${result.errMsg}`);
            }
          } catch (error) {
            failed.push(error instanceof Error ? error.message : String(error));
          }
          if (answered.length === 150 && signalledAt === undefined) {
            signalledAt = performance.now();
            draining.signal('SIGTERM');
            void draining.exitCode.then(() => {
              exitedAt = performance.now();
            });
          }
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    await lb.stop();

    expect(await draining.exitCode).toBe(0);
    expect(failed).toEqual([]);
    const servedBy = (baseUrl: string, from: number, to: number) =>
      answered.filter((entry) => entry.servedBy === baseUrl && entry.at > from && entry.at < to).length;
    expect(servedBy(draining.baseUrl, 0, signalledAt ?? 0)).toBeGreaterThan(0);
    expect(servedBy(staying.baseUrl, exitedAt ?? Infinity, Infinity)).toBeGreaterThanOrEqual(100);

    const lost: string[] = [];
    for (const mainlineId of new Set(answered.map((entry) => entry.mainlineId))) {
      const mine = answered.filter((entry) => entry.mainlineId === mainlineId);
      const stored = new Set(
        (await loadDetail(alternatingUser([staying.baseUrl], mine[0].user.token, mine[0].user.userId), mainlineId)).steps.map((step) => step._id),
      );
      lost.push(...mine.filter((entry) => !stored.has(entry.stepId)).map((entry) => entry.stepId));
    }
    expect(lost).toEqual([]);
  }, 60_000);
});
