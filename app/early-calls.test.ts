/*
 * Checks the inline early-calls script by running its generated text in a separate vm context with
 * fake storage, fetch and window. The helper returns the requests made and the taker function the
 * script left on the window, if it left one. The tests then play the app's part by calling that
 * taker with a path, a body and a token.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { earlyCallsScript } from './early-calls';
import { EARLY_CALLS_GLOBAL, type EarlyCallTaker } from './src/platform/early-calls';
import { SIGNIN_TOKEN_EXPIRED_KEY, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY } from './src/platform/signin-keys';
import { currentMainlineKey } from './src/records/core/storage-keys';

/**
 * Read once for the whole file. The script compares against the real clock, so the 60 seconds of
 * margin below keep the token valid while the tests run.
 */
const NOW = Date.now();
const SIGNED_IN = {
  [SIGNIN_TOKEN_KEY]: JSON.stringify('tok-1'),
  [SIGNIN_TOKEN_EXPIRED_KEY]: JSON.stringify(NOW + 60_000),
  [SIGNIN_USER_INFO_KEY]: JSON.stringify({ _id: 'u1' }),
};

/** Runs the document's script against a fake page; answers what it asked for and what it left behind. */
function runScript(entries: Record<string, string>) {
  const asked: { path: string; init: RequestInit }[] = [];
  const page: Record<string, unknown> = {};
  // Answers null for a missing key, as the real localStorage does; the script tests for exactly
  // that.
  const localStorage = { getItem: (key: string) => entries[key] ?? null };
  const fetch = (path: string, init: RequestInit) => {
    // Recorded before the response is built, so the first request gets "answer 1" and the second
    // "answer 2".
    asked.push({ path, init });
    return Promise.resolve(new Response(`answer ${asked.length}`));
  };
  // A new context has the language's own globals but no browser ones, so these three must be
  // handed in. What the script sets on window lands in page.
  vm.runInNewContext(earlyCallsScript(), { localStorage, fetch, window: page });
  return { asked, take: page[EARLY_CALLS_GLOBAL] as EarlyCallTaker | undefined };
}

describe('the early calls script', () => {
  it('asks for the summaries and the remembered detail with the stored token, and hands each answer out once, to that token only', async () => {
    const { asked, take } = runScript({ ...SIGNED_IN, [currentMainlineKey('u1')]: JSON.stringify('ml-7') });
    expect(asked.map(({ path, init }) => [path, init.method, init.body, new Headers(init.headers).get('Authorization')])).toEqual([
      ['/cloud/mainline-record/listActiveMainlines', 'POST', '{"args":[]}', 'Bearer tok-1'],
      ['/cloud/mainline-record/getMainlineDetail', 'POST', '{"args":["ml-7"]}', 'Bearer tok-1'],
    ]);
    const detail = take?.('/cloud/mainline-record/getMainlineDetail', '{"args":["ml-7"]}', 'tok-1');
    await expect(detail?.then((response) => response.text())).resolves.toBe('answer 2');
    // The first take removed the entry.
    expect(take?.('/cloud/mainline-record/getMainlineDetail', '{"args":["ml-7"]}', 'tok-1')).toBeUndefined();
    // The body is part of the lookup key, so another mainline's id finds nothing.
    expect(take?.('/cloud/mainline-record/getMainlineDetail', '{"args":["ml-8"]}', 'tok-1')).toBeUndefined();
    // another session's ask gets nothing, and the answer is then nobody's
    expect(take?.('/cloud/mainline-record/listActiveMainlines', '{"args":[]}', 'tok-other')).toBeUndefined();
    expect(take?.('/cloud/mainline-record/listActiveMainlines', '{"args":[]}', 'tok-1')).toBeUndefined();
  });

  it('asks only for the summaries when no mainline is remembered', () => {
    expect(runScript(SIGNED_IN).asked.map(({ path }) => path)).toEqual(['/cloud/mainline-record/listActiveMainlines']);
  });

  // Every row breaks one condition of the script's sign-in check. In the last, unparsable text is
  // kept as a plain string, which is not an object and so yields no user id.
  it.each([
    ['nobody signed in', {}],
    ['an expired token', { ...SIGNED_IN, [SIGNIN_TOKEN_EXPIRED_KEY]: JSON.stringify(NOW - 1) }],
    ['no user id', { ...SIGNED_IN, [SIGNIN_USER_INFO_KEY]: '{}' }],
    ['an empty token', { ...SIGNED_IN, [SIGNIN_TOKEN_KEY]: '""' }],
    ['a user record that is not JSON', { ...SIGNED_IN, [SIGNIN_USER_INFO_KEY]: '{u1' }],
  ])('asks for nothing and leaves nothing with %s', (_case, entries) => {
    const { asked, take } = runScript(entries);
    expect(asked).toEqual([]);
    // The script returns before it sets the global, so the app finds no taker at all.
    expect(take).toBeUndefined();
  });
});
