/*
 * Checks which requests may read a temporary photo address across origins, and how the setting
 * that names the permitted origin is parsed. The address tests share one server started with that
 * origin set; each stores a photo of its own, gets a signed address for it and fetches it with a
 * chosen Origin header. The setting tests need no server and call readConfig directly.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { completeNewStep, createMainline } from './fixtures';
import { SAMPLE_IMAGES, showPhoto, upload, useTestServer } from './support';

const APP_ORIGIN = 'https://app.vizovur.test';
const server = useTestServer({ config: { appOrigin: APP_ORIGIN } });

/**
 * The order matters: the upload needs the path from the prepare call, and the photo is shown in a
 * step before its address is asked for. The result has no host, so callers put baseUrl in front.
 */
async function storedPhotoAddress(): Promise<string> {
  const user = await server.createUser();
  const mainlineId = await createMainline(user);
  const step = await completeNewStep(user, mainlineId);
  const prepared = await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, step._id, 'jpg');
  await upload(server, user, prepared.data?.cloudPath ?? '', SAMPLE_IMAGES.jpeg);
  await showPhoto(user, mainlineId, step._id, prepared.data?.fileId ?? '');
  const answer = await user.post('/files/temp-urls', { fileList: [prepared.data?.fileId] });
  return (answer.body as unknown as { fileList: { tempFileURL: string }[] }).fileList[0].tempFileURL;
}

describe('temporary image addresses read from the app', () => {
  it.each([
    ['the app', APP_ORIGIN, APP_ORIGIN],
    ['another site', 'https://elsewhere.test', null],
    ['a look-alike of the app', `${APP_ORIGIN}.elsewhere.test`, null],
    ['no origin (an <img> of the same site)', undefined, null],
  ])('from %s', async (_label, origin, allowed) => {
    const address = await storedPhotoAddress();
    const served = await fetch(server.baseUrl + address, { headers: origin ? { Origin: origin } : {} });
    expect(served.status).toBe(200);
    expect(served.headers.get('access-control-allow-origin')).toBe(allowed);
    // The answer depends on Origin even when no origin is allowed; without Vary, a cache could
    // hand one site's copy to another.
    expect(served.headers.get('vary')).toContain('Origin');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(SAMPLE_IMAGES.jpeg);
  });

  it('tells no one anything about an address that is not valid', async () => {
    const address = await storedPhotoAddress();
    // Swaps the signature's value up to the next "&" and leaves the rest of the address as issued.
    const served = await fetch(`${server.baseUrl}${address.replace(/signature=[^&]+/, 'signature=forged')}`, { headers: { Origin: APP_ORIGIN } });
    expect(served.status).toBe(403);
    expect(served.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the app origin setting', () => {
  it.each([
    ['unset', undefined, undefined],
    ['blank', ' ', undefined],
    ['an origin', 'https://app.vizovur.test', 'https://app.vizovur.test'],
    ['an address with a path, kept to its origin', 'https://app.vizovur.test:8443/index.html', 'https://app.vizovur.test:8443'],
  ])('%s', (_label, raw, origin) => {
    expect(readConfig({ VIZOVUR_APP_ORIGIN: raw }).appOrigin).toBe(origin);
  });

  it.each(['*', 'app.vizovur.test', 'file:///tmp/app', 'javascript:alert(1)'])('refuses %s', (raw) => {
    expect(() => readConfig({ VIZOVUR_APP_ORIGIN: raw })).toThrow('VIZOVUR_APP_ORIGIN');
  });
});
