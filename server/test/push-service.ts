// A push service of our own on loopback, speaking the protocol a browser's push service speaks: it takes
// the server's POST for a subscription, checks its VAPID signature and decrypts the payload with the
// device's private keys (RFC 8291, content coding aes128gcm of RFC 8188).
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface TestDevice {
  endpoint: string;
  /** what PushSubscription.toJSON() gives a page */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  ecdh: crypto.ECDH;
  authSecret: Buffer;
}

export interface PushDelivery {
  endpoint: string;
  headers: http.IncomingHttpHeaders;
  /** the decrypted payload */
  text: string;
  /** the VAPID token's claims, its signature checked against `k` */
  claims: { aud: string; exp: number; sub: string };
  /** the VAPID public key the request was signed with */
  vapidKey: string;
}

export interface TestPushService {
  baseUrl: string;
  newDevice(): TestDevice;
  deliveries: PushDelivery[];
  /** requests that could not be read as a valid push message, with the reason */
  rejected: string[];
  /** the status this device's endpoint answers from now on (201 by default) */
  answer(device: TestDevice, status: number): void;
  close(): Promise<void>;
}

const b64 = (buffer: Buffer): string => buffer.toString('base64url');

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291 section 3.4 and RFC 8188 section 2, for a message of one record. */
export function decryptPushMessage(body: Buffer, device: Pick<TestDevice, 'ecdh' | 'authSecret'>): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body[20];
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  if (keyIdLength !== 65 || record.length > recordSize) {
    throw new Error(`not one aes128gcm record (key id ${keyIdLength} bytes, record ${record.length} of ${recordSize})`);
  }
  const receiverKey = device.ecdh.getPublicKey();
  const sharedSecret = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = hkdf(sharedSecret, device.authSecret, keyInfo, 32);
  const contentKey = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', contentKey, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then any number of zero octets
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) {
    end -= 1;
  }
  if (padded[end] !== 2) {
    throw new Error('the last record lacks its padding delimiter');
  }
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292): an ES256 token for this origin, signed by k. */
export function verifyVapid(header: string | undefined, audience: string): { claims: PushDelivery['claims']; key: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) {
    throw new Error(`no VAPID authorization: ${header ?? 'none'}`);
  }
  const [headerPart, claimsPart, signature] = match[1].split('.');
  const raw = Buffer.from(match[2], 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${headerPart}.${claimsPart}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const jwtHeader = JSON.parse(Buffer.from(headerPart, 'base64url').toString()) as { alg?: string };
  const claims = JSON.parse(Buffer.from(claimsPart, 'base64url').toString()) as PushDelivery['claims'];
  if (!signed || jwtHeader.alg !== 'ES256') {
    throw new Error('the VAPID token is not signed by its key');
  }
  if (claims.aud !== audience || claims.exp * 1000 < Date.now() || claims.exp * 1000 > Date.now() + 24 * 3600 * 1000) {
    throw new Error(`VAPID claims do not hold: ${JSON.stringify(claims)}`);
  }
  return { claims, key: match[2] };
}

export interface TestPushServiceOptions {
  /** serve https with this certificate, under this host name (resolved to the loopback address by the sender's test) */
  tls?: { key: string; cert: string; hostname: string };
}

export async function startTestPushService(options: TestPushServiceOptions = {}): Promise<TestPushService> {
  const devices = new Map<string, TestDevice>();
  const statuses = new Map<string, number>();
  const deliveries: PushDelivery[] = [];
  const rejected: string[] = [];
  const handle: http.RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${baseUrl}${request.url ?? ''}`;
      const device = devices.get(endpoint);
      const status = statuses.get(endpoint) ?? 201;
      try {
        if (!device || request.method !== 'POST') {
          throw new Error(`unknown subscription ${request.method ?? ''} ${endpoint}`);
        }
        if (request.headers['content-encoding'] !== 'aes128gcm' || Number(request.headers.ttl) <= 0) {
          throw new Error(`headers of a push message missing: ${JSON.stringify(request.headers)}`);
        }
        const { claims, key } = verifyVapid(request.headers.authorization, baseUrl);
        if (status >= 200 && status < 300) {
          deliveries.push({ endpoint, headers: request.headers, text: decryptPushMessage(Buffer.concat(chunks), device), claims, vapidKey: key });
        }
        response.writeHead(status).end();
      } catch (error) {
        rejected.push((error as Error).message);
        response.writeHead(400).end();
      }
    });
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handle) : http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const baseUrl = options.tls ? `https://${options.tls.hostname}:${port}` : `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    deliveries,
    rejected,
    newDevice() {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = crypto.randomBytes(16);
      const endpoint = `${baseUrl}/push/${crypto.randomUUID()}`;
      const device = { endpoint, ecdh, authSecret, subscription: { endpoint, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(authSecret) } } };
      devices.set(endpoint, device);
      return device;
    },
    answer(device, status) {
      statuses.set(device.endpoint, status);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
