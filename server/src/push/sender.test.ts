import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startTestPushService, type TestPushService } from '../../test/push-service';
import { createPushSender } from './sender';

const HOST = 'push.test';

/** A self-signed certificate for the name, made with openssl. */
function certificateFor(name: string): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-push-tls-'));
  try {
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', `/CN=${name}`].concat([
        '-addext',
        `subjectAltName=DNS:${name}`,
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ]),
      { encoding: 'utf8' },
    );
    // The status is null when openssl could not be started at all, so that case throws here too.
    if (made.status !== 0) {
      throw new Error(`openssl failed: ${made.stderr}`);
    }
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Computed while the module loads, because skipIf needs the answer before beforeAll runs; a
 * missing binary gives a null status, not an exception.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
let service: TestPushService;
let trusted: string;

beforeAll(async () => {
  if (hasOpenssl) {
    const tls = certificateFor(HOST);
    trusted = tls.cert;
    service = await startTestPushService({ tls: { ...tls, hostname: HOST } });
  }
});

afterAll(async () => {
  await service?.close();
});

const sender = (ca: string, lookups: string[] = [], lines: string[] = []) =>
  createPushSender({
    keys: generateVAPIDKeys(),
    subject: 'mailto:operator@example.com',
    allowLoopbackEndpoints: true,
    log: (line) => lines.push(line),
    ca,
    resolve: (hostname) => {
      lookups.push(hostname);
      return Promise.resolve([{ address: '127.0.0.1', family: 4 }]);
    },
  });

describe.skipIf(!hasOpenssl)('the push request over https', () => {
  it('goes to the address looked up, checking the certificate against the endpoint’s name', async () => {
    const device = service.newDevice();
    const lookups: string[] = [];
    expect(await sender(trusted, lookups).send({ endpoint: device.endpoint, ...device.subscription.keys }, '{"title":"约定的时间到了：出门"}')).toBe(
      'sent',
    );
    expect(lookups).toEqual([HOST]);
    const [delivery] = service.deliveries.filter((one) => one.endpoint === device.endpoint);
    expect(delivery.text).toBe('{"title":"约定的时间到了：出门"}');
    expect(delivery.headers.host).toBe(new URL(device.endpoint).host);
  });

  it('sends nothing to a service whose certificate is not for the endpoint’s name', async () => {
    const device = service.newDevice();
    const elsewhere = device.endpoint.replace(HOST, 'mirror.test');
    const lines: string[] = [];
    const answer = await sender(trusted, [], lines).send({ endpoint: elsewhere, ...device.subscription.keys }, '{}');
    expect(answer).toBe('failed');
    // A failed lookup, a timeout or an error status would also answer 'failed', so the logged TLS
    // error has to show that the name mismatch was the reason.
    expect(lines.join('\n')).toMatch(/altnames/);
    expect(service.rejected).toEqual([]);
  });
});
