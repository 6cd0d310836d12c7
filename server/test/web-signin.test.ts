/*
 * Plays a browser through web sign-in against fake WeChat and Apple providers, and compares the
 * resulting accounts with those of the phone app's sign-in. `start` obtains the provider's page
 * address and a state, `throughProvider` visits that page and carries its answer back to the
 * backend, and `redeem` exchanges the ticket from the last redirect, together with the state, for
 * the user. One server and one set of providers serve the whole run, so `providers.person` keeps
 * what a test last set, and tests that compare accounts first choose their own identity.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSignInSettings } from '../src/auth/providers/settings';
import { startFakeWebProviders, weixinPhoneCode, type FakeWebProviders } from './fake-web-providers';
import { removeTempDirs, startTestServer, type TestServer } from './support';

/**
 * Nothing is fetched from this host. `throughProvider` checks that the way back points here, then
 * sends the same path and query to the local server.
 */
const PUBLIC_URL = 'https://app.example.com';

let providers: FakeWebProviders;
let server: TestServer;

beforeAll(async () => {
  // The providers must start first, because the server's sign-in settings are read from their
  // `env`.
  providers = await startFakeWebProviders(() => PUBLIC_URL);
  server = await startTestServer({ config: { signIn: readSignInSettings({ ...providers.env, VIZOVUR_PUBLIC_URL: PUBLIC_URL }) } });
});

afterAll(async () => {
  await server.close();
  await providers.close();
  await removeTempDirs();
});

interface Started {
  authorizeUrl: string;
  /**
   * Stays with the browser that began the sign-in and is needed again to redeem the ticket.
   */
  state: string;
}

async function start(provider: 'weixin' | 'apple'): Promise<Started> {
  const { status, body } = await server.post(`/auth/web/${provider}/start`, {});
  expect(status).toBe(200);
  return body as unknown as Started;
}

/** the provider's page, then its way back to this backend; answers where the backend sends the browser */
async function throughProvider(started: Started, tamper: (back: { url: URL; init: RequestInit }) => void = () => undefined): Promise<string> {
  // With redirects followed, fetch would go on to the public address and the Location header could
  // not be read here.
  const page = await fetch(started.authorizeUrl, { redirect: 'manual' });
  let back: { url: URL; init: RequestInit };
  if (page.status === 302) {
    back = { url: new URL(page.headers.get('location') ?? ''), init: { redirect: 'manual' } };
  } else {
    // Apple's page posts a form back
    const html = await page.text();
    // Collects the form's fields as a browser would, turning numeric character references back
    // into text: `&#43;` becomes `+`. The pattern needs `value` directly after `name` in the
    // markup.
    const fields = new URLSearchParams(
      [...html.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((match): [string, string] => [
        match[1] ?? '',
        (match[2] ?? '').replace(/&#(\d+);/g, (_all, code: string) => String.fromCharCode(Number(code))),
      ]),
    );
    const action = /action="([^"]+)"/.exec(html)?.[1] ?? '';
    back = { url: new URL(action), init: { method: 'POST', body: fields, redirect: 'manual' } };
  }
  expect(back.url.origin).toBe(PUBLIC_URL);
  // Changes `back` in place, after the origin check, so a test can alter the query or the form
  // just before it is sent.
  tamper(back);
  const answer = await fetch(`${server.baseUrl}${back.url.pathname}${back.url.search}`, back.init);
  // Holds for refused sign-ins too; success and failure differ only in the `webSignIn` value of
  // the location. A 303 also makes a browser continue with GET after Apple's POST.
  expect(answer.status).toBe(303);
  return answer.headers.get('location') ?? '';
}

/**
 * Splitting at the question mark also works for a relative location or a query that sits behind a
 * `#`: one ending in `?webSignIn=abc` gives `abc`.
 */
const ticketOf = (location: string): string => new URLSearchParams(location.split('?')[1] ?? '').get('webSignIn') ?? '';

/**
 * Leaves the status unchecked, since some callers expect a 401.
 */
async function redeem(ticket: string, state: string) {
  const { status, body } = await server.post('/auth/web/redeem', { ticket, state });
  return { status, body: body as unknown as { token?: string; userInfo?: { _id: string }; provider?: string } };
}

async function signInOnTheWeb(provider: 'weixin' | 'apple'): Promise<string> {
  const started = await start(provider);
  const answer = await redeem(ticketOf(await throughProvider(started)), started.state);
  expect(answer.status).toBe(200);
  expect(answer.body.provider).toBe(provider);
  return answer.body.userInfo?._id ?? '';
}

describe('web sign-in through the providers’ pages', () => {
  it('tells the app which web sign-ins it offers', async () => {
    const mode = (await (await fetch(`${server.baseUrl}/auth/mode`)).json()) as { web: unknown };
    expect(mode.web).toEqual({ weixin: true, apple: true });
  });

  it('signs the same person in on the website and in the phone app with WeChat (one unionid)', async () => {
    providers.person.weixinUnionId = 'union-same';
    const onTheWeb = await signInOnTheWeb('weixin');
    expect(await signInOnTheWeb('weixin')).toBe(onTheWeb);
    const phone = await server.post('/auth/loginByWeixin', { code: await weixinPhoneCode(providers) });
    expect((phone.body as unknown as { userInfo: { _id: string } }).userInfo._id).toBe(onTheWeb);
    providers.person.weixinUnionId = 'union-other';
    // A different unionid must lead to a different account; otherwise the matches above would also
    // pass if everybody shared one.
    expect(await signInOnTheWeb('weixin')).not.toBe(onTheWeb);
  });

  it('signs the same person in on the website and in the phone app with Apple (one subject), naming them once', async () => {
    providers.person.appleSub = 'apple-same';
    const onTheWeb = await signInOnTheWeb('apple');
    const phone = await server.post('/auth/loginByApple', { identityToken: providers.applePhoneToken('apple-same') });
    const user = (phone.body as unknown as { userInfo: { _id: string; nickname?: string } }).userInfo;
    // Compares the whole userInfo. The phone request sent nothing but the identity token, so the
    // nickname was not passed as a field of its own.
    expect(user).toEqual({ _id: onTheWeb, nickname: '阿杏' });
  });

  it('takes the phone app’s Apple identity token once, on any instance of the database', async () => {
    // A second server on the same data directory. A record of used tokens kept in one process's
    // memory would let this instance accept the token again.
    const other = await startTestServer({ dataDir: server.dataDir, config: { signIn: server.ctx.config.signIn } });
    try {
      const identityToken = providers.applePhoneToken('apple-once');
      expect((await server.post('/auth/loginByApple', { identityToken })).status).toBe(200);
      expect((await other.post('/auth/loginByApple', { identityToken })).status).toBe(401);
      expect((await server.post('/auth/loginByApple', { identityToken })).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  // The third column is either a function that alters the way back or a word that selects a
  // special path below. `as const` keeps the words literal, so after both branches return, `how`
  // is known to be the function.
  it.each([
    ['a forged state on the way back', 'weixin', (back: { url: URL }) => back.url.searchParams.set('state', 'forged-state')],
    ['a state answered twice', 'weixin', 'twice'],
    ['an Apple token for another sign-in (nonce)', 'apple', 'other-nonce'],
  ] as const)('refuses %s: back on the login screen, no ticket', async (_name, provider, how) => {
    const started = await start(provider);
    if (how === 'twice') {
      const first = await fetch(started.authorizeUrl, { redirect: 'manual' });
      const back = new URL(first.headers.get('location') ?? '');
      // The first return uses up the state; the second sends exactly the same address and must
      // fail.
      await fetch(`${server.baseUrl}${back.pathname}${back.search}`, { redirect: 'manual' });
      const again = await fetch(`${server.baseUrl}${back.pathname}${back.search}`, { redirect: 'manual' });
      expect(again.headers.get('location')).toMatch(/webSignIn=failed$/);
      return;
    }
    if (how === 'other-nonce') {
      // Two sign-ins are open at once. The form brings the token made for `other` but the state of
      // `started`, so the state is a known one and the mismatch lies in the token's nonce.
      const other = await start('apple');
      const location = await throughProvider({ ...other, authorizeUrl: other.authorizeUrl }, (back) => {
        // the form of the other sign-in carries its own token, answered with this sign-in's state
        (back.init.body as URLSearchParams).set('state', started.state);
      });
      expect(location).toMatch(/webSignIn=failed$/);
      return;
    }
    expect(await throughProvider(started, how)).toMatch(/webSignIn=failed$/);
  });

  it('redeems a ticket once, and only for the browser holding its state, whose sign-in a leaked ticket cannot spoil', async () => {
    const started = await start('weixin');
    const ticket = ticketOf(await throughProvider(started));
    // Wrong states are refused without using up the ticket, which is why the right state still
    // works afterwards. That success does use it up, so the last attempt gets 401 even with the
    // right state.
    expect((await redeem(ticket, 'someone-elses-state')).status).toBe(401);
    expect((await redeem(ticket, 'another-guess')).status).toBe(401);
    const rightful = await redeem(ticket, started.state);
    expect(rightful.status).toBe(200);
    expect((await redeem(ticket, started.state)).status).toBe(401);
  });
});
