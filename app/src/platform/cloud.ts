/*
 * Sends cloud method calls and file requests over HTTP and turns whatever comes back into either a
 * typed answer or a CloudCallError. Every operation goes through one inner request function, which
 * adds the token, applies the time limit, and may use a call the document started earlier in place
 * of a new fetch. That function reports any HTTP status as it is; the operations decide which
 * statuses and bodies count as success. The exports at the end share one transport built with the
 * default options.
 */
import type { CloudArgs, CloudData, CloudErrCode, CloudMethodName, CloudObjectName, CloudResult } from '@vizovur/contract';
import { takeEarlyCall, type EarlyCallTaker } from './early-calls';
import { getToken as defaultGetToken } from './signin';

/**
 * Covers the whole request, including reading the body, not just the wait for the response
 * headers.
 */
export const CLOUD_TIMEOUT_MS = 60000;

/** A call that got no answer: HTTP failure, refused token, rate limit, network error or time-out. */
export class CloudCallError extends Error {
  readonly errCode?: CloudErrCode;
  readonly errMsg?: string;
  readonly result?: CloudResult;
  readonly status?: number;

  /**
   * The status is present only when an HTTP response was read; time-outs and network errors leave
   * it undefined. The result is present only when the body carried an errCode.
   */
  constructor(message: string, details: { errCode?: CloudErrCode; errMsg?: string; result?: CloudResult; status?: number } = {}) {
    super(message);
    this.name = 'CloudCallError';
    this.errCode = details.errCode;
    this.errMsg = details.errMsg;
    this.result = details.result;
    this.status = details.status;
  }
}

/**
 * Either field is an empty string when the backend's entry had no string there.
 */
export interface TempFileURL {
  fileID: string;
  tempFileURL: string;
}

export interface UploadRequest {
  cloudPath: string;
  body: Blob;
  contentType: string;
}

export interface UploadResult {
  /** absent when the backend did not name it */
  fileID?: string;
}

export interface CloudTransport {
  /**
   * The type parameters tie arguments and data to the contract at compile time only; at run time
   * the call is simply forwarded to callCloudRaw.
   */
  callCloud<O extends CloudObjectName, M extends CloudMethodName<O>>(
    objectName: O,
    methodName: M,
    args: CloudArgs<O, M>,
  ): Promise<CloudResult<CloudData<O, M>>>;
  /** untyped form for wrappers that forward any method */
  callCloudRaw(objectName: string, methodName: string, args: readonly unknown[]): Promise<CloudResult>;
  /** Answers the file id the backend stored the bytes under. */
  uploadFile(request: UploadRequest): Promise<UploadResult>;
  getTempFileURLs(fileIds: string[]): Promise<TempFileURL[]>;
}

export interface CloudTransportOptions {
  fetch?: typeof fetch;
  getToken?: () => string;
  baseUrl?: string;
  timeoutMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** a call the document already started for the same address, body and token */
  takeEarlyCall?: EarlyCallTaker;
}

/**
 * The default fetch and timers look up the global on each call, so a global replaced after
 * creation is still picked up.
 */
export function createCloudTransport(options: CloudTransportOptions = {}): CloudTransport {
  const {
    fetch: fetchImpl = (input, init) => globalThis.fetch(input, init),
    getToken = defaultGetToken,
    baseUrl = '',
    timeoutMs = CLOUD_TIMEOUT_MS,
    setTimeout: startTimer = (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: stopTimer = (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    takeEarlyCall: takeEarly = takeEarlyCall,
  } = options;

  async function request(path: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    // Tells a time-out from other failures in the catch blocks below, where both arrive as plain
    // errors.
    let timedOut = false;
    const timer = startTimer(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    // A copy, so adding the token does not change the caller's headers.
    const headers = new Headers(init.headers);
    const token = getToken();
    if (token) {
      headers.set('Authorization', `Bearer ${token}`);
    }
    // the document asked its own backend, with the signed-in token
    const early = baseUrl === '' && typeof init.body === 'string' && token !== '' ? takeEarly(path, init.body, token) : undefined;
    try {
      // an early call that got no answer is asked again, as if it had never been made
      let response = early
        ? await untilAborted(early, controller.signal).catch((error: unknown) => {
            // Once the time is up there is none left for a second attempt, so the error goes on to
            // the outer catch.
            if (timedOut) {
              throw error;
            }
            // Leaves response undefined, which makes the ??= below start an ordinary fetch under
            // the same, still running timer.
            return undefined;
          })
        : undefined;
      // headers and signal come after the spread so that they win over those in init.
      response ??= await fetchImpl(`${baseUrl}${path}`, { ...init, headers, signal: controller.signal });
      // An early response was not started with this signal, so aborting would not interrupt
      // reading its body without the race.
      const text = await untilAborted(response.text(), controller.signal);
      return { status: response.status, body: parseJson(text) };
    } catch (error) {
      if (timedOut) {
        throw new CloudCallError('request timed out', { errMsg: 'request timed out' });
      }
      // The message keeps the original reason, while errMsg is the fixed text 'request failed'.
      throw new CloudCallError(error instanceof Error ? error.message : 'request failed', { errMsg: 'request failed' });
    } finally {
      stopTimer(timer);
    }
  }

  // Builds the error from whatever the body offers. A 429 with {errCode: 50050, errMsg: 'slow
  // down'} gives the message 'slow down' and a result; a 500 without a body gives 'HTTP 500' with
  // neither code nor result.
  function failure(status: number, body: unknown): CloudCallError {
    const record = isRecord(body) ? body : {};
    const errCode = isErrCode(record.errCode) ? record.errCode : undefined;
    const errMsg = typeof record.errMsg === 'string' ? record.errMsg : undefined;
    // data is copied only if the body had it, so the result does not gain an undefined data key.
    const result =
      errCode === undefined ? undefined : ({ errCode, errMsg: errMsg ?? '', ...('data' in record ? { data: record.data } : {}) } as CloudResult);
    return new CloudCallError(errMsg ?? `HTTP ${status}`, { errCode, errMsg, result, status });
  }

  async function callCloudRaw(objectName: string, methodName: string, args: readonly unknown[]): Promise<CloudResult> {
    const path = `/cloud/${encodeURIComponent(objectName)}/${encodeURIComponent(methodName)}`;
    const { status, body } = await request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ args }),
    });
    // Any string or number passes as errCode, not just 0. A refusal such as
    // 'MAINLINE_LIMIT_REACHED' therefore resolves, and the caller has to look at errCode.
    if (status !== 200 || !isRecord(body) || !isErrCode(body.errCode)) {
      throw failure(status, body);
    }
    return body as unknown as CloudResult;
  }

  return {
    callCloud: (objectName, methodName, args) => callCloudRaw(objectName, methodName, args),
    callCloudRaw,
    async uploadFile({ cloudPath, body, contentType }) {
      const { status, body: answer } = await request(`/files/upload?cloudPath=${encodeURIComponent(cloudPath)}`, {
        method: 'PUT',
        headers: { 'Content-Type': contentType },
        body,
      });
      // Uploads accept the whole 2xx range, unlike the other calls, which insist on 200.
      if (status < 200 || status >= 300) {
        throw failure(status, answer);
      }
      // The body may be undefined or null here; a missing file id is reported as undefined, not as
      // a failure.
      const fileID = (answer as { fileID?: unknown } | null)?.fileID;
      return { fileID: typeof fileID === 'string' ? fileID : undefined };
    },
    async getTempFileURLs(fileIds) {
      const { status, body } = await request('/files/temp-urls', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ fileList: fileIds }),
      });
      if (status !== 200) {
        throw failure(status, body);
      }
      return readFileList(body);
    },
  };
}

function readFileList(body: unknown): TempFileURL[] {
  // Accepts four shapes: a bare array, {fileList: [...]}, {data: {fileList: [...]}} and {data:
  // [...]}.
  const list = Array.isArray(body) ? body : isRecord(body) ? (body.fileList ?? (isRecord(body.data) ? body.data.fileList : body.data)) : undefined;
  if (!Array.isArray(list)) {
    throw new CloudCallError('unexpected answer', { errMsg: 'unexpected answer' });
  }
  // Entries that are not objects are dropped, so the list can be shorter than the request; match
  // by fileID, not by position.
  return list.filter(isRecord).map((entry) => ({
    fileID: typeof entry.fileID === 'string' ? entry.fileID : '',
    tempFileURL: typeof entry.tempFileURL === 'string' ? entry.tempFileURL : '',
  }));
}

/** Settles as `promise` does, or fails once `signal` aborts: for work that was started without the signal. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    // The work itself is not cancelled. If it settles after the abort, that has no effect, because
    // a promise settles once.
    promise.then(resolve, reject);
  });
}

function parseJson(text: string): unknown {
  if (text === '') {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not JSON, such as an HTML error page, counts as no body, so the caller can
    // still report the status.
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays need their own check because typeof reports them as 'object' too.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isErrCode(value: unknown): value is CloudErrCode {
  return typeof value === 'number' || typeof value === 'string';
}

/**
 * Created when the module loads, but the token is read for each request, so a later sign-in takes
 * effect.
 */
export const cloudTransport: CloudTransport = createCloudTransport();
export const callCloud: CloudTransport['callCloud'] = (objectName, methodName, args) => cloudTransport.callCloud(objectName, methodName, args);
export const uploadFile = (request: UploadRequest): Promise<UploadResult> => cloudTransport.uploadFile(request);
export const getTempFileURLs = (fileIds: string[]): Promise<TempFileURL[]> => cloudTransport.getTempFileURLs(fileIds);
