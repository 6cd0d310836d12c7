/*
 * Tests how the server treats HTTP itself: refusals before the body, size limits, time-outs, the
 * rate limit per address, the client address behind a proxy, and the caching, security and
 * compression headers. Most tests share one server that serves a tiny app folder and reads
 * `clock`; those that need other settings start their own and put it in `extraServers`, which is
 * closed after each test. Requests go through `fetch` where that is enough, and through raw
 * sockets or `node:http` where the exact bytes, target, sender address or compressed body matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { APP_CONTENT_SECURITY_POLICY } from '../src/http/headers';
import { completeNewStep, createMainline } from './fixtures';
import { makeTempDir, removeTempDirs, SAMPLE_IMAGES, showPhoto, startTestServer, upload, type TestServer } from './support';

/**
 * A cloud route that needs a token and takes an empty argument list, used wherever a test needs
 * some signed-in call.
 */
const LIST = '/cloud/mainline-record/listActiveMainlines';

/**
 * Set in `beforeAll`, so it can be read inside tests but not in the `it.each` tables, which are
 * built earlier.
 */
let server: TestServer;
/**
 * The server reads this variable through a closure, so adding to it moves the server's time at
 * once.
 */
let clock = Date.now();
const extraServers: TestServer[] = [];

beforeAll(async () => {
  const appDir = makeTempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'index.js'), 'console.log(1);');
  // Only the script gets a compressed copy. The page has none, and the caching test depends on
  // that difference.
  fs.writeFileSync(path.join(appDir, 'assets', 'index.js.gz'), gzipSync('console.log(1);'));
  // 60 000 ms is the life of a temporary address, which the image test later sees as `max-age=60`.
  server = await startTestServer({ now: () => clock, config: { appDir, tempUrlTtlMs: 60_000 } });
});

afterEach(async () => {
  await Promise.all(extraServers.splice(0).map((extra) => extra.close()));
});

afterAll(async () => {
  // The server is closed first because its database and app files lie in the folders deleted next.
  await server.close();
  await removeTempDirs();
});

/**
 * What a raw connection yielded, whether or not it holds a complete HTTP answer.
 */
interface RawAnswer {
  /** what the server sent before it closed the connection */
  text: string;
  /**
   * True when the connection ended before the wait was over, false when the timer had to cut it.
   */
  closed: boolean;
}

/** Writes raw bytes and collects the answer until the server closes the connection or waitMs pass. */
function rawExchange(baseUrl: string, request: string, waitMs: number): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let text = '';
    // `destroy` also leads to a `close` event, but that comes later, and a promise settles only
    // once, so `closed: false` stands.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, waitMs);
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot damage the text.
      text += chunk.toString('latin1');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    // A connection error such as a reset fails the test instead of counting as an orderly close.
    // The `close` event that follows it no longer changes the result.
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.write(request);
  });
}

/** A request with its target sent exactly as given (percent-encoded or absolute form). */
function rawTarget(baseUrl: string, method: string, target: string, body: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // `http.request` puts `path` on the request line as it stands, so even a full URL can be sent
    // as the target.
    const request = http.request(
      { host: hostname, port: Number(port), method, path: target, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Reads the code from the status line, so `HTTP/1.1 401 Unauthorized` gives 401. An answer that is
 * empty or starts differently gives 0, which matches no real status.
 */
function statusOf(answer: RawAnswer): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.text)?.[1] ?? 0);
}

describe('requests refused before their body', () => {
  it.each([
    ['POST', LIST],
    ['POST', '/files/temp-urls'],
    ['PUT', '/files/upload?cloudPath=x'],
  ])('answers %s %s without a valid token at once and closes, never waiting for the announced body', async (method, target) => {
    // Announces 2 000 000 bytes and sends none. A server that read the body before checking the
    // token would still be waiting after 3000 ms, and `closed` would be false.
    const head = `${method} ${target} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer forged\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\n\r\n`;
    const answer = await rawExchange(server.baseUrl, head, 3000);
    expect(statusOf(answer)).toBe(401);
    expect(answer.closed).toBe(true);
  });

  // The first two routes need a token, so their requests carry a valid one; otherwise the answer
  // would be 401 and say nothing about size.
  it.each<[string, string, number, string]>([
    ['a cloud call', LIST, 300 * 1024, 'signed-in'],
    ['a temporary address list', '/files/temp-urls', 40 * 1024, 'signed-in'],
    ['a sign-in', '/auth/loginByWeixin', 20 * 1024, 'anonymous'],
  ])('refuses %s larger than the route can need with 413', async (_label, pathname, size, who) => {
    const user = await server.createUser();
    // One body serves all three routes. The filler appears in both `args` and `code`, so a little
    // over twice `size` is sent: more than 614 400 bytes for the cloud call.
    const body = { args: ['x'.repeat(size)], fileList: [], code: 'x'.repeat(size) };
    const answer = who === 'signed-in' ? await user.post(pathname, body) : await server.post(pathname, body);
    expect(answer.status).toBe(413);
  });

  it('still takes the largest cloud call the app can make', async () => {
    const user = await server.createUser();
    // a mainline's hundred waypoints of 200 characters, each escaped as \uXXXX
    const answer = await user.post(LIST, { args: ['\\u4e00'.repeat(100 * 200)] });
    // The body is about 140 000 bytes: 20 000 repeats of six characters, each taking seven bytes
    // because `JSON.stringify` escapes the backslash once more.
    expect(answer.status).toBe(200);
    // Status 200 with code 400 inside means the body was accepted and parsed, and only then was
    // the call itself turned down for its argument.
    expect(answer.body.errCode).toBe(400);
  });
});

describe('time-outs', () => {
  // The three limits of 300, 600 and 900 ms lie far below the 4000 ms the tests wait, so a closed
  // connection is the server's doing and not the timer's.
  async function slowServer() {
    const slow = await startTestServer({ config: { timeouts: { headersMs: 300, requestMs: 600, idleMs: 900 } } });
    extraServers.push(slow);
    return slow;
  }

  it('closes a connection whose headers never end, whose body stalls, or that stays silent', async () => {
    const slow = await slowServer();
    const user = await slow.createUser();
    // The token is valid so that the request gets past the early refusal and really waits for its
    // body: 1000 bytes are announced and 8 are sent.
    const stalledBody = `POST ${LIST} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"args":`;
    // The first request lacks the blank line that ends the headers. Running the three side by side
    // keeps the test as short as its longest time-out.
    const [headers, body, silent] = await Promise.all([
      rawExchange(slow.baseUrl, `POST ${LIST} HTTP/1.1\r\nHost: x\r\nX-Slow: 1`, 4000),
      rawExchange(slow.baseUrl, stalledBody, 4000),
      rawExchange(slow.baseUrl, '', 4000),
    ]);
    expect([headers.closed, body.closed, silent.closed]).toEqual([true, true, true]);
    // A connection could also close after a normal answer, so this makes sure the half-sent call
    // was not carried out as a success.
    expect(body.text).not.toContain('200 OK');
  });
});

describe('rate limit per address', () => {
  // `%61` is "a" and `%63` is "c", so these targets mean the ordinary routes. The 401 answers show
  // that they are routed there, and the limit must count them under whatever spelling.
  it.each([
    ['a percent-encoded sign-in route', 'POST', '/%61uth/loginByWeixin', '{"code":"x"}', 401],
    ['a percent-encoded cloud route', 'POST', '/%63loud/mainline-record/listActiveMainlines', '{"args":[]}', 401],
    ['an absolute-form target', 'POST', 'http://127.0.0.1/auth/loginByWeixin', '{"code":"x"}', 401],
    ['an unknown route', 'POST', '/nowhere', '{}', 404],
  ])('counts %s like any other request', async (_label, method, target, body, firstStatus) => {
    // With `perSecond: 0` nothing is refilled, so the third request is refused however slowly the
    // test runs. Each row needs a fresh server, because the previous one has used up its allowance
    // of two.
    const limited = await startTestServer({
      config: { rateLimit: { perUser: { burst: 1000, perSecond: 0 }, perAddress: { burst: 2, perSecond: 0 } } },
    });
    extraServers.push(limited);
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await rawTarget(limited.baseUrl, method, target, body)).status);
    }
    expect(statuses).toEqual([firstStatus, firstStatus, 429]);
  });
});

describe('the client address behind a reverse proxy', () => {
  /** one request from a local address of the loopback range, with the X-Forwarded-For it claims */
  function fromAddress(baseUrl: string, localAddress: string, forwardedFor: string): Promise<number> {
    const { hostname, port } = new URL(baseUrl);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: hostname,
          port: Number(port),
          localAddress,
          method: 'POST',
          path: LIST,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        },
        (response) => {
          // The body is of no interest but must be drained, or `end` would never come and the
          // promise would stay open.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end('{"args":[]}');
    });
  }

  // one request per address: the second from the same client is refused
  it.each<[string, string[] | undefined, [string, string][], number[]]>([
    [
      'without a trusted proxy the connection counts, whatever the header says',
      undefined,
      [
        ['127.0.0.1', '198.51.100.1'],
        ['127.0.0.1', '198.51.100.2'],
      ],
      [401, 429],
    ],
    [
      'from the trusted proxy the client it names counts',
      ['127.0.0.1'],
      [
        ['127.0.0.1', '198.51.100.1'],
        ['127.0.0.1', '198.51.100.2'],
      ],
      [401, 401],
    ],
    [
      'from any other sender the header is not believed',
      ['127.0.0.1'],
      [
        ['127.0.0.5', '198.51.100.1'],
        ['127.0.0.5', '198.51.100.2'],
      ],
      [401, 429],
    ],
    [
      "what a client wrote before the proxy's own entry does not make it another client",
      ['127.0.0.1'],
      [
        ['127.0.0.1', '203.0.113.1, 198.51.100.1'],
        ['127.0.0.1', '203.0.113.2, 198.51.100.1'],
      ],
      [401, 429],
    ],
  ])('%s', async (_case, trustedProxies, requests, expected) => {
    // An allowance of one without refill makes the second status tell who was counted: 429 for the
    // same client, 401 for a new one that merely lacks a token. `trustedProxies` is left out when
    // the row has none, so the default stays in force.
    const limited = await startTestServer({
      config: {
        rateLimit: { perUser: { burst: 1000, perSecond: 0 }, perAddress: { burst: 1, perSecond: 0 } },
        ...(trustedProxies ? { trustedProxies } : {}),
      },
    });
    extraServers.push(limited);
    const statuses = [];
    for (const [localAddress, forwardedFor] of requests) {
      statuses.push(await fromAddress(limited.baseUrl, localAddress, forwardedFor));
    }
    expect(statuses).toEqual(expected);
  });

  it('reads the proxies as addresses and ranges, and refuses anything else', () => {
    // Spaces around the entries are dropped and their order is kept.
    expect(readConfig({ VIZOVUR_TRUSTED_PROXY: ' 127.0.0.1, ::1,10.0.0.0/8 ' }).trustedProxies).toEqual(['127.0.0.1', '::1', '10.0.0.0/8']);
    expect(readConfig({ VIZOVUR_TRUSTED_PROXY: '' }).trustedProxies).toBeUndefined();
    // In turn: a host name, a prefix length beyond 32, a second slash and a wildcard. The error
    // must contain the variable's name so that whoever starts the server knows which setting to
    // correct.
    for (const raw of ['nginx', '10.0.0.0/33', '127.0.0.1/8/1', '*']) {
      expect(() => readConfig({ VIZOVUR_TRUSTED_PROXY: raw })).toThrow('VIZOVUR_TRUSTED_PROXY');
    }
  });
});

describe('answer headers', () => {
  it('serves the app under its content security policy, its files cacheable', async () => {
    const page = await fetch(`${server.baseUrl}/`);
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toBe(APP_CONTENT_SECURITY_POLICY);
    // The comparison above follows the constant wherever it goes. These directives are spelled out
    // so that dropping or loosening one in the constant still fails the test.
    for (const directive of [
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' blob: data:",
      'frame-src http: https:',
      "frame-ancestors 'none'",
    ]) {
      // Splitting compares whole directives: `script-src 'self' 'unsafe-inline'` would not pass
      // for `script-src 'self'`.
      expect(policy.split('; ')).toContain(directive);
    }
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const script = await fetch(`${server.baseUrl}/assets/index.js`);
    expect(script.headers.get('cache-control')).not.toBe('no-store');
  });

  it('lets the page run exactly the inline scripts the build listed by well-formed hash, nothing else', async () => {
    const appDir = makeTempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // A SHA-256 digest of 32 bytes takes 43 base64 characters and one `=`, so this entry has the
    // right form although it belongs to no script.
    const listed = `sha256-${'A'.repeat(43)}=`;
    // The other entries would add a source after a closing quote, begin a new directive after a
    // semicolon, or name a keyword; the last is not even a string. Each would change the policy if
    // it were copied into the header unchecked.
    fs.writeFileSync(
      path.join(appDir, 'inline-script-hashes.json'),
      JSON.stringify([listed, "sha256-x' 'unsafe-inline", 'sha256-x; script-src *', "'unsafe-eval'", 7]),
    );
    const served = await startTestServer({ config: { appDir } });
    extraServers.push(served);
    const policy = (await fetch(`${served.baseUrl}/`)).headers.get('content-security-policy') ?? '';
    expect(policy.split('; ').filter((directive) => directive.startsWith('script-src'))).toEqual([`script-src 'self' '${listed}'`]);
    // Taking the one accepted hash out again must give the standard policy, which shows that
    // nothing else was added anywhere.
    expect(policy.replace(` '${listed}'`, '')).toBe(APP_CONTENT_SECURITY_POLICY);
  });

  // 31536000 seconds are 365 days. The script may be kept that long, while `max-age=0` makes a
  // cache check the page again before using it.
  it.each([
    ['a hashed file is kept for good, sent compressed', '/assets/index.js', 'public, max-age=31536000, immutable', 'gzip', 'console.log(1);'],
    ['the page is asked again every time, sent as it is without a compressed copy', '/', 'public, max-age=0', undefined, '<title>app</title>'],
  ])('%s', async (_case, address, cacheControl, encoding, text) => {
    // `fetch` would unpack the body by itself; `http.get` leaves the bytes as sent, so the test
    // can tell whether they were compressed.
    const answer = await new Promise<{ headers: http.IncomingHttpHeaders; status?: number; body: Buffer }>((resolve, reject) => {
      http
        .get(`${server.baseUrl}${address}`, { headers: { 'accept-encoding': 'gzip' } }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ headers: response.headers, status: response.statusCode, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // Expected even for the page sent uncompressed, since caches must know that the answer can
    // depend on what the client accepts.
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect((encoding === 'gzip' ? gunzipSync(answer.body) : answer.body).toString()).toContain(text);
  });

  it('never lets an API answer be stored, the sign-in answer with its token included', async () => {
    const user = await server.createUser();
    // The development route issues a code for this subject, which the sign-in request below
    // exchanges for a token.
    const authorization = await server.post('/auth/dev-authorization', { provider: 'weixin', subject: 'device-cache-0001' });
    const code = (authorization.body as unknown as { code: string }).code;
    const answers = await Promise.all([
      fetch(`${server.baseUrl}/auth/loginByWeixin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      }),
      fetch(`${server.baseUrl}${LIST}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: '{"args":[]}',
      }),
      fetch(`${server.baseUrl}${LIST}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"args":[]}' }),
      fetch(`${server.baseUrl}/app-version`),
    ]);
    // Checked before the headers, so that the loop is known to cover successful answers and a
    // refusal.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 401, 200]);
    for (const answer of answers) {
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('lets a temporary image be cached no longer than its address lives', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const step = await completeNewStep(user, mainlineId);
    const prepared = await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, step._id, 'png');
    await upload(server, user, prepared.data?.cloudPath ?? '', SAMPLE_IMAGES.png);
    // A photo gets a temporary address only once a record shows it, so the upload alone would not
    // be enough here.
    await showPhoto(user, mainlineId, step._id, prepared.data?.fileId ?? '');
    const listed = await user.post('/files/temp-urls', { fileList: [prepared.data?.fileId] });
    const [entry] = (listed.body as unknown as { fileList: { tempFileURL: string }[] }).fileList;
    expect(listed.status).toBe(200);

    const fresh = await fetch(server.baseUrl + entry.tempFileURL);
    // The clock has stood still since the address was issued, so the full 60 seconds remain.
    expect(fresh.headers.get('cache-control')).toBe('private, max-age=60');
    // After 45 of the 60 seconds the same address must offer only the remaining 15, or a cache
    // could keep the image longer than the address is valid. The clock stays moved for the tests
    // that follow.
    clock += 45_000;
    const late = await fetch(server.baseUrl + entry.tempFileURL);
    expect(late.status).toBe(200);
    expect(late.headers.get('cache-control')).toBe('private, max-age=15');
  });
});

describe('compressed answers', () => {
  // Uses `http.request` because it adds no `accept-encoding` of its own and does not unpack the
  // answer. Without the last argument the header is not sent at all.
  function postRaw(
    pathname: string,
    body: unknown,
    token: string,
    acceptEncoding?: string,
  ): Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${server.baseUrl}${pathname}`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });
  }

  it('gzips a long answer for a client that takes it, the same JSON as sent plain, and leaves short ones and other clients alone', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    // Eight steps with long titles make the detail answer long enough to be worth compressing,
    // which the length check below confirms.
    for (let index = 0; index < 8; index += 1) {
      await completeNewStep(user, mainlineId, `第 ${index + 1} 次：换上跑鞋出门，沿着河边慢慢跑完一圈`);
    }
    const detail = '/cloud/mainline-record/getMainlineDetail';
    const plain = await postRaw(detail, { args: [mainlineId] }, user.token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.bytes.length).toBeGreaterThan(1024);

    const gzipped = await postRaw(detail, { args: [mainlineId] }, user.token, 'gzip, deflate, br');
    // Gzip is expected although the client also lists `br`.
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gzipped.headers.vary).toContain('accept-encoding');
    expect(gzipped.bytes.length).toBeLessThan(plain.bytes.length / 2);
    // Compares the parsed values, so the unpacked answer must carry the same data as the plain
    // one.
    expect(JSON.parse(gunzipSync(gzipped.bytes).toString('utf8'))).toEqual(JSON.parse(plain.bytes.toString('utf8')));

    // One case for each reason to send plain: an answer that is short, a client that rules gzip
    // out with `q=0`, and a client that names only `br`. The last two ask for the long detail
    // answer, so its length cannot be the cause.
    for (const [pathname, body, accept] of [
      [LIST, { args: [] }, 'gzip'],
      [detail, { args: [mainlineId] }, 'gzip;q=0, identity'],
      [detail, { args: [mainlineId] }, 'br'],
    ] as const) {
      expect((await postRaw(pathname, body, user.token, accept)).headers['content-encoding']).toBeUndefined();
    }
  });
});
