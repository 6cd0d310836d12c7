/*
 * Checks account creation, sign-in and the management of several devices with passkeys, using a
 * software authenticator in place of a real one. Each ceremony has two halves: options fetches a
 * challenge from the server, and send returns the authenticator's signed response to it. A
 * challenge works once, for a limited time, for one purpose and, when adding a device, for one
 * account, and the tests break these conditions one at a time. The server reads its time from the
 * clock variable here, so a challenge can expire without waiting.
 */
import { describe, expect, it } from 'vitest';
import { countRows, useTestServer } from './support';
import { createSoftwareAuthenticator } from './software-authenticator';
import { deviceLabelOf } from '../src/auth/passkeys';

/**
 * The authenticators and the server's settings share these two values. A response signed for any
 * other origin is refused.
 */
const ORIGIN = 'http://localhost:5173';
const RP_ID = 'localhost';

/**
 * Moves forward only and is never set back. Later tests aren't disturbed, since they fetch their
 * challenges after the change.
 */
let clock = Date.now();

const server = useTestServer({
  // A function and not a value, so the server sees each change of the clock.
  now: () => clock,
  config: { passkeys: { enabled: true, rpId: RP_ID, origins: [ORIGIN], rpName: 'Vizovur' } },
});

interface SignInBody {
  token: string;
  userInfo: { _id: string };
  errCode?: string | number;
}

/**
 * Fetches a challenge and insists on success, so a failure here isn't mistaken for a refusal of
 * the response that follows.
 */
async function options(pathname: string, token?: string): Promise<{ challenge: string }> {
  const { status, body } = await server.post(pathname, {}, token);
  expect(status).toBe(200);
  return body as unknown as { challenge: string };
}

/**
 * Leaves the status unchecked, because many callers expect a refusal. The body is typed as a
 * successful sign-in, but on a refusal it holds an error code and no token.
 */
async function send(pathname: string, response: unknown, token?: string) {
  const answer = await server.post(pathname, { response }, token);
  return { status: answer.status, body: answer.body as unknown as SignInBody };
}

/**
 * Returns the authenticator together with the token and user, so a test can sign in again with the
 * same passkey.
 */
async function registerNewAccount(authenticator = createSoftwareAuthenticator({ rpId: RP_ID, origin: ORIGIN })) {
  const { challenge } = await options('/auth/passkey/register/options');
  const answer = await send('/auth/passkey/register', authenticator.register(challenge));
  expect(answer.status).toBe(200);
  return { authenticator, ...answer.body };
}

/**
 * Asks for a new challenge on every call, as a used one is refused, and returns the answer without
 * judging it.
 */
async function signIn(authenticator: ReturnType<typeof createSoftwareAuthenticator>) {
  const { challenge } = await options('/auth/passkey/login/options');
  return send('/auth/passkey/login', authenticator.assert(challenge));
}

describe('passkeys', () => {
  it('creates an account with a new passkey and signs the same user in with it, with a working session', async () => {
    const account = await registerNewAccount();
    const again = await signIn(account.authenticator);
    expect(again.status).toBe(200);
    expect(again.body.userInfo._id).toBe(account.userInfo._id);
    // Signing in opens a session of its own instead of handing out the one from registration.
    expect(again.body.token).not.toBe(account.token);
    const call = await server.userWithToken(again.body.token).call('mainline-record', 'listActiveMainlines');
    expect(call.status).toBe(200);
  });

  // Each row gets an authenticator that has already signed in successfully, and returns the answer
  // to its last, improper attempt. The passkey itself is therefore known to work, and the named
  // condition is what fails.
  it.each([
    [
      'an assertion sent twice',
      async (authenticator: ReturnType<typeof createSoftwareAuthenticator>) => {
        const { challenge } = await options('/auth/passkey/login/options');
        const assertion = authenticator.assert(challenge);
        // The first use must succeed, otherwise the refusal of the second would not show that the
        // challenge was used up.
        expect((await send('/auth/passkey/login', assertion)).status).toBe(200);
        return send('/auth/passkey/login', assertion);
      },
    ],
    [
      'an assertion made for another origin',
      async (authenticator: ReturnType<typeof createSoftwareAuthenticator>) => {
        const { challenge } = await options('/auth/passkey/login/options');
        return send('/auth/passkey/login', authenticator.assert(challenge, 'https://elsewhere.example'));
      },
    ],
    [
      'a challenge that is not the server’s',
      async (authenticator: ReturnType<typeof createSoftwareAuthenticator>) =>
        send('/auth/passkey/login', authenticator.assert('bm90LWEtY2hhbGxlbmdl')),
    ],
    [
      'a challenge older than five minutes',
      async (authenticator: ReturnType<typeof createSoftwareAuthenticator>) => {
        const { challenge } = await options('/auth/passkey/login/options');
        // Six minutes, 360,000 ms, against a lifetime of 300,000 ms. The clock moves between
        // fetching the challenge and answering it.
        clock += 6 * 60 * 1000;
        return send('/auth/passkey/login', authenticator.assert(challenge));
      },
    ],
    [
      'a registration challenge answered as a sign-in',
      async (authenticator: ReturnType<typeof createSoftwareAuthenticator>) => {
        // The challenge is genuine and unused, but was handed out for registration, so it must not
        // serve for a sign-in.
        const { challenge } = await options('/auth/passkey/register/options');
        return send('/auth/passkey/login', authenticator.assert(challenge));
      },
    ],
    [
      'a signature counter that went back (a cloned authenticator)',
      async (authenticator: ReturnType<typeof createSoftwareAuthenticator>) => {
        // Signs in once more so the server has a recent counter value, then winds the
        // authenticator back behind it.
        expect((await signIn(authenticator)).status).toBe(200);
        authenticator.rewindCounter();
        return signIn(authenticator);
      },
    ],
  ])('refuses %s and issues no session', async (_name, attempt) => {
    const { authenticator } = await registerNewAccount();
    expect((await signIn(authenticator)).status).toBe(200);
    const sessionsBefore = (await countRows(server.ctx)).sessions;
    const refused = await attempt(authenticator);
    expect(refused.status).toBe(401);
    // One code covers all these cases, so the caller doesn't learn which condition failed.
    expect(refused.body.errCode).toBe('PASSKEY_REFUSED');
    // Two rows, the repeated assertion and the counter, include a proper sign-in that adds one
    // session. The others add none, hence a limit of one and not zero.
    expect((await countRows(server.ctx)).sessions - sessionsBefore).toBeLessThanOrEqual(1);
    expect(refused.body.token).toBeUndefined();
  });

  it('refuses a registration for another origin or with a used challenge and creates no user', async () => {
    const authenticator = createSoftwareAuthenticator({ rpId: RP_ID, origin: ORIGIN });
    const before = await countRows(server.ctx);
    // A single challenge serves both attempts: the first fails for its origin, the second has the
    // right origin but comes too late.
    const first = await options('/auth/passkey/register/options');
    expect((await send('/auth/passkey/register', authenticator.register(first.challenge, 'https://elsewhere.example'))).status).toBe(401);
    // the refused attempt used the challenge up
    expect((await send('/auth/passkey/register', authenticator.register(first.challenge))).status).toBe(401);
    // Users and credentials are counted separately, so an account left without a passkey would be
    // noticed too.
    const after = await countRows(server.ctx);
    expect(after.users).toBe(before.users);
    expect(after.passkey_credentials).toBe(before.passkey_credentials);
  });

  it('adds a passkey of another device to the signed-in account, lists both and never removes the last way in', async () => {
    const account = await registerNewAccount();
    const secondDevice = createSoftwareAuthenticator({ rpId: RP_ID, origin: ORIGIN });
    // Adding a device needs a session, unlike registering a new account, so without a token not
    // even a challenge is given.
    expect((await server.post('/auth/passkey/add/options', {})).status).toBe(401);
    const { challenge } = await options('/auth/passkey/add/options', account.token);
    expect((await send('/auth/passkey/add', secondDevice.register(challenge), account.token)).status).toBe(200);

    // The second device leads to the same user and not to a new account.
    expect((await signIn(secondDevice)).body.userInfo._id).toBe(account.userInfo._id);
    const listed = await server.post('/auth/passkey/list', {}, account.token);
    const ids = (listed.body as unknown as { passkeys: { id: string }[] }).passkeys.map((passkey) => passkey.id);
    // Both lists are sorted because the order of the answer is not what is tested.
    expect(ids.sort()).toEqual([account.authenticator.credentialId, secondDevice.credentialId].sort());

    const stranger = await registerNewAccount();
    // Tried while the passkey still exists, so the 404 comes from its belonging to someone else.
    // The owner's removal right after it succeeds.
    expect((await server.post('/auth/passkey/remove', { credentialId: secondDevice.credentialId }, stranger.token)).status).toBe(404);
    expect((await server.post('/auth/passkey/remove', { credentialId: secondDevice.credentialId }, account.token)).status).toBe(200);
    expect((await signIn(secondDevice)).status).toBe(401);
    // After the removal above one passkey is left. Deleting it would lock the owner out, so the
    // server answers with a conflict.
    const last = await server.post('/auth/passkey/remove', { credentialId: account.authenticator.credentialId }, account.token);
    expect(last.status).toBe(409);
    expect(last.body.errCode).toBe('LAST_SIGN_IN_METHOD');
    // The refused removal must leave the passkey usable.
    expect((await signIn(account.authenticator)).status).toBe(200);
  });

  // Browser strings name one another, so the order of checks matters: Edge also says Chrome and
  // Safari, Chrome also says Safari, an iPhone mentions Mac OS X and Android mentions Linux. A
  // client that isn't a known browser, or a missing header, gives null.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36', 'Chrome · Android'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari · iPhone',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50',
      '微信 · iPhone',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36 Edg/130.0', 'Edge · Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox · Mac'],
    ['curl/8.5.0', null],
    [undefined, null],
  ])('names the device of %j as %j', (userAgent, label) => {
    expect(deviceLabelOf(userAgent)).toBe(label);
  });

  it('lists a passkey with the device and browser it was added from', async () => {
    const account = await registerNewAccount();
    const secondDevice = createSoftwareAuthenticator({ rpId: RP_ID, origin: ORIGIN });
    const { challenge } = await options('/auth/passkey/add/options', account.token);
    // Posted with fetch directly, because the request needs a browser's user agent, which the send
    // helper has no way to set.
    const response = await fetch(`${server.baseUrl}/auth/passkey/add`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${account.token}`,
        'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1',
      },
      body: JSON.stringify({ response: secondDevice.register(challenge) }),
    });
    expect(response.status).toBe(200);
    const listed = await server.post('/auth/passkey/list', {}, account.token);
    const passkeys = (listed.body as unknown as { passkeys: { id: string; deviceLabel: string | null }[] }).passkeys;
    // Looked up by its id, since the account's first passkey is in the list as well.
    expect(passkeys.find((passkey) => passkey.id === secondDevice.credentialId)?.deviceLabel).toBe('Safari · iPhone');
  });

  it('refuses a challenge handed to one account being answered for another', async () => {
    const owner = await registerNewAccount();
    const other = await registerNewAccount();
    // The challenge is issued under the owner's session and answered below under the other one.
    // Device, origin and timing are all in order, so the change of account is what gets refused.
    const { challenge } = await options('/auth/passkey/add/options', owner.token);
    const device = createSoftwareAuthenticator({ rpId: RP_ID, origin: ORIGIN });
    expect((await send('/auth/passkey/add', device.register(challenge), other.token)).status).toBe(401);
  });
});
