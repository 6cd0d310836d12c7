import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OccurrenceSubmission } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { BUSY_MESSAGE } from '../../src/cloud/failures';
import { completeNewStep, createMainline, loadDetail } from '../fixtures';
import { newId, removeTempDirs, startTestServer, type TestServer } from '../support';
import { createDatabase, startCluster, type Cluster } from './cluster';

// a cluster of its own: this one is stopped and started again
let cluster: Cluster;
let server: TestServer;

beforeAll(async () => {
  cluster = await startCluster();
  server = await startTestServer({
    config: { databaseUrl: createDatabase(cluster.url), databasePoolSize: 2, urlSecret: 'stopped-database-test-secret' },
  });
}, 60_000);

afterAll(async () => {
  await server.close();
  cluster.stop();
  await removeTempDirs();
});

describe('PostgreSQL stopped under a running instance', () => {
  it('answers every call as busy (an occurrence save as one to send again), logs each failure on one line with a stack per kind, and serves again once it is back', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const step = await completeNewStep(user, mainlineId);
    const submission: OccurrenceSubmission = emptyOccurrence({
      duration_minutes: 15,
      new_thoughts: [{ _id: newId('th-'), content: '下雨也出门了', reply_to_thought_id: null, reply_to_step_id: null }],
    });
    const logged = server.logs.length;
    cluster.pause();
    try {
      const answers = [
        await user.call('mainline-record', 'listActiveMainlines'),
        await user.call('mainline-record', 'listActiveMainlines'),
        await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, submission),
      ];
      const signIn = await server.post('/auth/dev-authorization', { provider: 'weixin', subject: 'stopped-database' });
      expect(answers).toEqual([
        { status: 503, errCode: 503, errMsg: BUSY_MESSAGE },
        { status: 503, errCode: 503, errMsg: BUSY_MESSAGE },
        { status: 503, errCode: 503, errMsg: BUSY_MESSAGE, request_resolved: false },
      ]);
      expect(signIn).toEqual({ status: 503, body: { errCode: 503, errMsg: BUSY_MESSAGE } });
    } finally {
      cluster.resume();
    }

    const failures = server.logs
      .slice(logged)
      .map((line) => (JSON.parse(line) as { msg?: string }).msg ?? '')
      .filter((msg) => msg.includes(' failed: '));
    expect(failures).toHaveLength(4);
    const kinds = new Map<string, number>();
    for (const line of failures) {
      const kind = /failed: (database unreachable \(\w+\))/.exec(line)?.[1];
      expect(kind, line.split('\n')[0]).toBeDefined();
      if (line.includes('\n    at ')) {
        kinds.set(kind ?? '', (kinds.get(kind ?? '') ?? 0) + 1);
      }
    }
    expect([...kinds.values()].every((stacks) => stacks === 1)).toBe(true);
    expect(kinds.size).toBeLessThan(failures.length);

    // the app sends the held save again, unchanged, once the database is back
    let saved = await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, submission);
    for (let attempt = 0; attempt < 20 && saved.errCode === 503; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      saved = await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, submission);
    }
    expect(saved).toMatchObject({ status: 200, errCode: 0, request_resolved: true });
    expect((await loadDetail(user, mainlineId)).thoughts.map((thought) => thought._id)).toEqual([submission.new_thoughts[0]?._id]);
  }, 60_000);
});
