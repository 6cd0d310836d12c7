import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { generateRequestDetails } from 'web-push';
import { readPushEndpoint, resolvePushAddress, type ResolveHost, type ResolvedAddress } from './endpoint';
import type { VapidKeyPair } from './settings';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** "gone": the push service no longer knows the subscription (or it is one never to send to): drop it. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(target: PushTarget, payload: string): Promise<PushOutcome>;
}

export interface PushSenderOptions {
  keys: VapidKeyPair;
  subject: string;
  allowLoopbackEndpoints: boolean;
  log: (line: string) => void;
  timeoutMs?: number;
  resolve?: ResolveHost;
  /** certificates trusted besides the system's: for a test's own push service */
  ca?: string;
}

/** A reminder not delivered within this long has lost its point: the push service may drop it. */
const TIME_TO_LIVE_SECONDS = 4 * 60 * 60;
const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 16 * 1024;

interface PushRequest {
  url: URL;
  address: ResolvedAddress;
  headers: Record<string, string | number>;
  body: Buffer;
  timeoutMs: number;
  ca?: string;
}

/** Sends one request to the vetted address and answers its status; redirects are not followed. */
function post({ url, address, headers, body, timeoutMs, ca }: PushRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const options: https.RequestOptions = {
      host: address.address,
      family: address.family,
      port: url.port === '' ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: 'POST',
      headers: { ...headers, Host: url.host },
      timeout: timeoutMs,
      // the certificate is checked against the endpoint's name, not the address connected to
      ...(net.isIP(hostname) === 0 ? { servername: hostname } : {}),
      ...(ca !== undefined ? { ca } : {}),
    };
    const request = (url.protocol === 'https:' ? https : http).request(options, (response) => {
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_ANSWER_BYTES) {
          response.destroy();
        }
      });
      response.on('close', () => resolve(response.statusCode ?? 0));
      response.on('error', () => resolve(response.statusCode ?? 0));
    });
    request.on('timeout', () => request.destroy(new Error('the push service did not answer in time')));
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Web Push: the payload is encrypted for the subscription (aes128gcm, RFC 8291) and signed for the push
 * service with the server's VAPID key by the web-push library; the request itself is ours, so that it goes
 * only to an https endpoint on the public internet, to the address that was checked.
 */
export function createPushSender(options: PushSenderOptions): PushSender {
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return {
    async send(target, payload) {
      const url = readPushEndpoint(target.endpoint, options.allowLoopbackEndpoints);
      if (!url) {
        return 'gone';
      }
      let address: ResolvedAddress | undefined;
      try {
        address = await resolvePushAddress(url, options.allowLoopbackEndpoints, options.resolve);
      } catch {
        options.log(`push: ${url.host} could not be looked up`);
        return 'failed';
      }
      if (!address) {
        options.log(`push: ${url.host} is not on the public internet; its subscription is dropped`);
        return 'gone';
      }
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails({ endpoint: url.href, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
          vapidDetails,
          TTL: TIME_TO_LIVE_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        });
      } catch {
        // keys that nothing can be encrypted for
        return 'gone';
      }
      let status: number;
      try {
        status = await post({
          url,
          address,
          headers: details.headers,
          body: details.body ?? Buffer.alloc(0),
          timeoutMs,
          ca: options.ca,
        });
      } catch (error) {
        options.log(`push: ${url.host} failed (${error instanceof Error ? error.message : 'error'})`);
        return 'failed';
      }
      if (status >= 200 && status < 300) {
        return 'sent';
      }
      if (status === 404 || status === 410) {
        return 'gone';
      }
      options.log(`push: ${url.host} answered ${status}`);
      return 'failed';
    },
  };
}
