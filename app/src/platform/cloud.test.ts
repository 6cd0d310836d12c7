/*
 * Drives the cloud transport through an injected fetch, token, timers and early-call taker, so the
 * tests neither touch a network nor wait in real time. A setup helper builds a transport around
 * these fakes and hands back the fetch mock and the recorded timers, which the tests read
 * afterwards or fire by hand. The cases cover cloud method calls, their failures and time-outs,
 * the reuse of calls started before the transport, and the two file endpoints.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOUD_TIMEOUT_MS, CloudCallError, createCloudTransport } from './cloud';
import type { EarlyCallTaker } from './early-calls';

/**
 * An undefined body becomes empty text, which the transport reads as no body at all; the 500 case
 * relies on this.
 */
function respond(status: number, body: unknown): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The fake timers never fire by themselves: a test that wants a time-out calls the recorded
 * callback. The default empty base URL matters, because early calls are looked for only with it.
 */
function setup(fetchImpl: (url: string, init: RequestInit) => Promise<Response>, token = 'tok', takeEarlyCall?: EarlyCallTaker, baseUrl = '') {
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const fetchMock = vi.fn(fetchImpl);
  const transport = createCloudTransport({
    fetch: (input, init) => fetchMock(input as string, init ?? {}),
    getToken: () => token,
    takeEarlyCall,
    baseUrl,
    setTimeout: (callback, ms) => {
      // The record itself serves as the timer handle, so clearTimeout below can mark the very
      // entry the test inspects.
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  });
  return { transport, fetchMock, timers };
}

describe('cloud transport', () => {
  it('posts the arguments with the bearer token and returns the answer, refusals included', async () => {
    // A 200 answer with an errCode is an answer even when it refuses, so the call resolves with it
    // instead of throwing.
    const { transport, fetchMock, timers } = setup(() => Promise.resolve(respond(200, { errCode: 'MAINLINE_LIMIT_REACHED', errMsg: 'full' })));
    await expect(transport.callCloud('mainline-record', 'getMainlineDetail', ['ml-1'])).resolves.toEqual({
      errCode: 'MAINLINE_LIMIT_REACHED',
      errMsg: 'full',
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/cloud/mainline-record/getMainlineDetail');
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body as string)).toEqual({ args: ['ml-1'] });
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok');
    // Exactly one timer per request, and it is stopped once the answer has been read.
    expect(timers.map((timer) => [timer.ms, timer.cleared])).toEqual([[CLOUD_TIMEOUT_MS, true]]);
  });

  it('sends no Authorization header when nobody is signed in', async () => {
    const { transport, fetchMock } = setup(() => Promise.resolve(respond(200, { errCode: 0, errMsg: '', data: [] })), '');
    await transport.callCloud('mainline-record', 'listActiveMainlines', []);
    expect(new Headers(fetchMock.mock.calls[0][1].headers).has('Authorization')).toBe(false);
  });

  // The first two rows carry a code in the body, which must survive into the error. The 500 has no
  // body, so only its status is known. The last row fails in spite of its 200 because {hello: 1}
  // has no errCode.
  it.each([
    ['an expired sign-in', 401, { errCode: 401, errMsg: 'expired' }, { status: 401, errCode: 401, errMsg: 'expired' }],
    ['rate limiting', 429, { errCode: 50050, errMsg: 'slow down' }, { status: 429, errCode: 50050, result: { errCode: 50050, errMsg: 'slow down' } }],
    ['a server fault without a body', 500, undefined, { status: 500, errCode: undefined }],
    ['a 200 that is not an answer', 200, { hello: 1 }, { status: 200, errCode: undefined }],
  ])('fails with CloudCallError on %s', async (_name, status, body, expected) => {
    const { transport } = setup(() => Promise.resolve(respond(status, body)));
    // Turning the rejection into a value lets class and fields be checked on the same error. A
    // call that wrongly resolved would fail the instanceof check.
    const error = await transport.callCloud('mainline-record', 'listActiveMainlines', []).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CloudCallError);
    expect(error).toMatchObject(expected);
  });

  it('aborts after 60000 ms and fails without a code', async () => {
    const { transport, timers } = setup(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This fetch settles only through the abort event, so the test would hang if the
          // transport did not pass its signal along.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const call = transport.callCloud('mainline-record', 'listActiveMainlines', []);
    // The timer already exists here because the request runs synchronously up to its first await.
    // The literal pins the duration independently of the constant.
    expect(timers[0].ms).toBe(60000);
    timers[0].callback();
    // The 'aborted' rejection from fetch is replaced by the time-out message, and no code is set
    // since no answer arrived.
    await expect(call).rejects.toMatchObject({ name: 'CloudCallError', errMsg: 'request timed out', errCode: undefined });
  });

  describe('with a call the document started early', () => {
    // Holds one record while the fresh answer below holds none, so the data shows which of the two
    // sources was used.
    const summariesAnswer = { errCode: 0, errMsg: '', data: [{ _id: 'ml-1' }] };
    const fresh = () => Promise.resolve(respond(200, { errCode: 0, errMsg: '', data: [] }));

    it('takes its answer for the same address, body and token instead of asking again', async () => {
      const takes: string[][] = [];
      const { transport, fetchMock } = setup(fresh, 'tok', (path, body, token) => {
        takes.push([path, body, token]);
        return Promise.resolve(respond(200, summariesAnswer));
      });
      await expect(transport.callCloud('mainline-record', 'listActiveMainlines', [])).resolves.toEqual(summariesAnswer);
      // The taker receives the path, the serialised body text and the bare token, without the
      // Bearer prefix.
      expect(takes).toEqual([['/cloud/mainline-record/listActiveMainlines', '{"args":[]}', 'tok']]);
      expect(fetchMock).not.toHaveBeenCalled();
    });

    it('reads a refusal from it as from its own call', async () => {
      // A 401 is still an HTTP response, so it counts as the early call's answer and is not asked
      // again.
      const { transport } = setup(fresh, 'tok', () => Promise.resolve(respond(401, { errCode: 401, errMsg: 'expired' })));
      await expect(transport.callCloud('mainline-record', 'listActiveMainlines', [])).rejects.toMatchObject({ status: 401, errCode: 401 });
    });

    it('asks again when it got no answer', async () => {
      // A rejected early call is dropped while the time limit is still running, and the single
      // fetch supplies the empty list.
      const { transport, fetchMock } = setup(fresh, 'tok', () => Promise.reject(new TypeError('Failed to fetch')));
      await expect(transport.callCloud('mainline-record', 'listActiveMainlines', [])).resolves.toMatchObject({ data: [] });
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });

    it('times out on it like on its own call, without asking again', async () => {
      // This promise never settles, so only the transport's own abort can end the wait. The time
      // is then used up, hence no second request.
      const { transport, fetchMock, timers } = setup(fresh, 'tok', () => new Promise<Response>(() => undefined));
      const call = transport.callCloud('mainline-record', 'listActiveMainlines', []);
      timers[0].callback();
      await expect(call).rejects.toMatchObject({ name: 'CloudCallError', errMsg: 'request timed out' });
      expect(fetchMock).not.toHaveBeenCalled();
    });

    // Each row breaks one condition for using an early call: the first has an empty token, the
    // second a base URL. The taker must not even be consulted, because a consulted one would hand
    // out its answer.
    it.each([
      ['without a token', '', ''],
      ['by a transport to another backend', 'tok', 'https://elsewhere.example'],
    ])('is not looked for %s', async (_case, token, baseUrl) => {
      const take = vi.fn<EarlyCallTaker>(() => Promise.resolve(respond(200, summariesAnswer)));
      const { transport } = setup(fresh, token, take, baseUrl);
      await expect(transport.callCloud('mainline-record', 'listActiveMainlines', [])).resolves.toMatchObject({ data: [] });
      expect(take).not.toHaveBeenCalled();
    });
  });

  it('uploads the bytes with an encoded path and reads the temporary addresses', async () => {
    // One mock serves both endpoints and picks the answer by the start of the address.
    const { transport, fetchMock } = setup((url) =>
      Promise.resolve(
        url.startsWith('/files/upload')
          ? respond(200, { fileID: 'cloud://u1/st-1.jpg' })
          : respond(200, { fileList: [{ fileID: 'f1', tempFileURL: '/files/f1?sig=1' }] }),
      ),
    );
    await expect(transport.uploadFile({ cloudPath: 'u1/ml a/st&1.jpg', body: new Blob(['x']), contentType: 'image/jpeg' })).resolves.toEqual({
      fileID: 'cloud://u1/st-1.jpg',
    });
    // The slash, space and ampersand become %2F, %20 and %26. An unencoded ampersand would end the
    // cloudPath parameter at 'st'.
    expect(fetchMock.mock.calls[0][0]).toBe('/files/upload?cloudPath=u1%2Fml%20a%2Fst%261.jpg');
    expect(fetchMock.mock.calls[0][1].method).toBe('PUT');
    await expect(transport.getTempFileURLs(['f1'])).resolves.toEqual([{ fileID: 'f1', tempFileURL: '/files/f1?sig=1' }]);
    // Index 1 is the second request; the upload above was index 0.
    expect(JSON.parse(fetchMock.mock.calls[1][1].body as string)).toEqual({ fileList: ['f1'] });
  });
});
