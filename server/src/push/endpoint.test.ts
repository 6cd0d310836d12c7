/*
 * Checks the two stages that decide where a push may be sent: reading the endpoint's text, then
 * resolving its host name. The second stage gets a fake resolver, so the cases need no network and
 * can return address mixes that real DNS would rarely give.
 */
import { describe, expect, it } from 'vitest';
import { readPushEndpoint, resolvePushAddress, type ResolvedAddress } from './endpoint';

describe('push endpoints the server posts to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://web.push.apple.com/QGz', false, true],
    ['https://203.0.114.9/send', false, true],
    ['http://127.0.0.1:4000/push/1', true, true],
    ['http://127.0.0.1:4000/push/1', false, false],
    ['http://[::1]:4000/push/1', true, true],
    ['http://192.168.1.5/push/1', true, false],
    ['http://push.example.com/push/1', true, false],
    ['https://127.0.0.1/push/1', false, false],
    ['https://0.0.0.0/push/1', false, false],
    ['https://100.64.0.1/push/1', false, false],
    ['https://172.20.0.1/push/1', false, false],
    ['https://[fe80::1]/push/1', false, false],
    ['https://[64:ff9b::a00:1]/push/1', false, false],
    ['https://app.localhost/push/1', false, false],
    ['https://push.example.com/push#frag', false, false],
    ['not a url', false, false],
  ])('%s (loopback allowed: %s) → %s', (endpoint, allowLoopback, isTaken) => {
    expect(readPushEndpoint(endpoint, allowLoopback) !== undefined).toBe(isTaken);
  });

  const resolvingTo =
    (...addresses: string[]) =>
    (): Promise<ResolvedAddress[]> =>
      Promise.resolve(addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));

  // When all addresses are public the first is taken, in the resolver's order; an empty answer is
  // refused too.
  it.each([
    [['142.250.74.138'], '142.250.74.138'],
    [['2a00:1450:4001:82b::200a', '142.250.74.138'], '2a00:1450:4001:82b::200a'],
    // a name that points inside, wholly or in part, is refused whole
    [['10.1.2.3'], undefined],
    [['142.250.74.138', '127.0.0.1'], undefined],
    [['::ffff:169.254.169.254'], undefined],
    [[], undefined],
  ])('a name resolving to %j is sent to %s', async (addresses, expected) => {
    const url = new URL('https://push.example.com/send/1');
    expect((await resolvePushAddress(url, false, resolvingTo(...addresses)))?.address).toBe(expected);
  });
});
