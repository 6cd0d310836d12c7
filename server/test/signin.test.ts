/*
 * Takes sign-in through its whole course over HTTP: the development route hands out a code or an
 * Apple identity token, a login route exchanges it for a session, and the session token is then
 * tried on a cloud call. One test closes the server and starts another on the same data folder to
 * see what is kept, and another ends sessions one at a time. Servers are listed as they start, so
 * that the hook after each test can close them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, startTestServer, type TestServer } from './support';

const servers: TestServer[] = [];

async function start(dataDir?: string): Promise<TestServer> {
  const server = await startTestServer(dataDir ? { dataDir } : {});
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice empties the list while handing its servers over, so the next test starts with none. A
  // server that the test closed itself is closed again here, so close has to bear a second call.
  // The folders go last, when no server uses them any more.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await removeTempDirs();
});

interface SignedIn {
  token: string;
  tokenExpired: number;
  userInfo: { _id: string; nickname?: string };
}

/**
 * Each call gets a new code and with it a new session, so calling twice with one subject gives two
 * sessions of the same user.
 */
async function signIn(server: TestServer, subject: string): Promise<SignedIn> {
  const { body: authorization } = await server.post('/auth/dev-authorization', { provider: 'weixin', subject });
  const code = (authorization as unknown as { code: string }).code;
  return (await server.post('/auth/loginByWeixin', { code })).body as unknown as SignedIn;
}

describe('sign-in through the whole backend', () => {
  it('opens a session the cloud accepts, without a code or token in any log line', async () => {
    const server = await start();
    const { body: authorization } = await server.post('/auth/dev-authorization', { provider: 'weixin', subject: 'device-aaaa-1111' });
    const code = (authorization as unknown as { code: string }).code;
    const login = await server.post('/auth/loginByWeixin', { code });
    const signedIn = login.body as unknown as SignedIn;
    expect(login.status).toBe(200);
    expect(signedIn.tokenExpired).toBeGreaterThan(Date.now());

    const user = server.userWithToken(signedIn.token, signedIn.userInfo._id);
    expect(await user.call('mainline-record', 'listActiveMainlines')).toMatchObject({ status: 200, errCode: 0, data: [] });
    expect(server.logs.some((line) => line.includes('/auth/loginByWeixin'))).toBe(true);
    // Comparing the matching lines with an empty list, rather than testing for true or false,
    // makes a failure print the lines that leaked.
    expect(server.logs.filter((line) => line.includes(code) || line.includes(signedIn.token))).toEqual([]);
  });

  it('keeps identities, the Apple signing key and unused codes across a restart on the same data folder', async () => {
    const before = await start();
    const appleToken = (await before.post('/auth/dev-authorization', { provider: 'apple', subject: 'device-aaaa-1111' })).body as unknown as {
      identityToken: string;
    };
    const first = (await before.post('/auth/loginByApple', { identityToken: appleToken.identityToken, nickname: '小满' }))
      .body as unknown as SignedIn;
    expect(first.userInfo).toMatchObject({ nickname: '小满' });
    // Issued before the restart and left unused. It can be accepted afterwards only if the new
    // server still recognises the signature, so the signing key has to be kept in the data folder.
    const unusedApple = (await before.post('/auth/dev-authorization', { provider: 'apple', subject: 'device-aaaa-1111' })).body as unknown as {
      identityToken: string;
    };
    const pending = (
      (await before.post('/auth/dev-authorization', { provider: 'weixin', subject: 'device-aaaa-1111' })).body as unknown as { code: string }
    ).code;
    // The first server must be closed before the second one opens the same folder.
    await before.close();

    const after = await start(before.dataDir);
    const again = await after.post('/auth/loginByApple', { identityToken: unusedApple.identityToken });
    // No nickname is sent this time, so an equal userInfo shows that both the id and the stored
    // nickname outlived the restart.
    expect((again.body as unknown as SignedIn).userInfo).toEqual(first.userInfo);
    // This token was used before the restart. Its refusal shows that used tokens are remembered
    // across it, as the unused one was accepted two lines earlier.
    expect((await after.post('/auth/loginByApple', { identityToken: appleToken.identityToken })).status).toBe(401);
    expect((await after.post('/auth/loginByWeixin', { code: pending })).status).toBe(200);
    // The first exchange used the code up, so the same code now gives 401.
    expect((await after.post('/auth/loginByWeixin', { code: pending })).status).toBe(401);
  });

  it('ends exactly the presented session on sign-out, and answers the same however often it is asked', async () => {
    const server = await start();
    // Two sessions of one identity, so that signing out on one device can be told apart from
    // signing out the user everywhere.
    const phone = await signIn(server, 'device-aaaa-1111');
    const tablet = await signIn(server, 'device-aaaa-1111');
    const signOut = (headers: Record<string, string>) => fetch(`${server.baseUrl}/auth/signOut`, { method: 'POST', headers });
    const list = (token: string) => server.userWithToken(token).call('mainline-record', 'listActiveMainlines');

    expect((await list(phone.token)).status).toBe(200);
    // The first request ends the session, the second presents a token that is already ended, and
    // the third has none. All three get 200 with errCode 0, so a client can repeat a sign-out
    // without handling errors.
    const twiceThenNone: Record<string, string>[] = [{ authorization: `Bearer ${phone.token}` }, { authorization: `Bearer ${phone.token}` }, {}];
    for (const headers of twiceThenNone) {
      const answer = await signOut(headers);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ errCode: 0 });
    }
    expect((await list(phone.token)).status).toBe(401);
    // The tablet belongs to the same user and must still be signed in after the phone's session
    // has ended.
    expect((await list(tablet.token)).status).toBe(200);
    // a body the route cannot read still ends the session
    await signOut({ authorization: `Bearer ${tablet.token}`, 'content-type': 'application/json' });
    expect((await list(tablet.token)).status).toBe(401);
  });
});
