import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { SWIMMING_MAINLINE, waitForRoute } from './journey';

const harness = useHarness();

describe('the journeys’ harness', () => {
  // the first run leaves a mainline behind and fails, as a run on a busy machine may; the retry must not see it
  let runs = 0;
  it('gives a retried journey a fresh user for the same subject', { retry: 1 }, async () => {
    runs += 1;
    const device = await harness.signInApi('harness-journey-retry');
    const listed = (await harness.callCloud(device.token, 'mainline-record', 'listActiveMainlines', [])) as { data: unknown[] };
    expect(listed.data).toEqual([]);
    const created = (await harness.callCloud(device.token, 'mainline-record', 'createMainline', [
      `ml-${randomUUID()}`,
      { ...SWIMMING_MAINLINE, waypoints: [] },
    ])) as { errCode: unknown };
    expect(created.errCode).toBe(0);
    expect(runs).toBe(2);
  });

  it('checks a screen once its animations have ended, however long a busy machine makes them', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page);
    await waitForRoute(page, 'pages/onboarding/index');
    // a text fading in for 4 s reads too faint at any moment before its end
    await page.evaluate(() => {
      const text = document.createElement('p');
      text.id = 'harness-fading';
      text.textContent = '慢慢出现的一行字';
      document.querySelector('main')!.append(text);
      text.animate([{ opacity: 0.05 }, { opacity: 1 }], { duration: 4000, easing: 'linear' });
    });
    await harness.screenshot(page, 'harness-settled-fade');
    expect(
      await page.evaluate(() =>
        document
          .getElementById('harness-fading')!
          .getAnimations()
          .map((animation) => animation.playState),
      ),
    ).toEqual([]);
  });
});
