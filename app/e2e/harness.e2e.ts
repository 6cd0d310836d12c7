import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { routeUrl, screenOf, waitForRoute } from './journey';
import { seedMainline } from './seed';

const harness = useHarness();

describe('the journeys’ harness', () => {
  // the first run leaves a mainline behind and fails, as a run on a busy machine may; the retry must not see it
  let runs = 0;
  it('gives a retried journey a fresh user for the same subject', { retry: 1 }, async () => {
    runs += 1;
    const device = await harness.signInApi('harness-journey-retry');
    const cloud = harness.cloud(device.token);
    expect(await cloud.ok('mainline-record', 'listActiveMainlines')).toEqual([]);
    await seedMainline(cloud);
    expect(runs).toBe(2);
  });

  it('checks a screen once its animations have ended, however long a busy machine makes them', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page);
    await waitForRoute(page, 'onboarding');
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

  it('answers that a screen is there only once its code has arrived, however long a busy machine takes to load it', async () => {
    const page = await harness.newPhone();
    // every file but the start's own arrives late: the screen's page shows the host's spinner meanwhile
    await page.route(/\/assets\/(?!index-)[^/]+\.(js|css)$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await harness.openApp(page, routeUrl('login'));
    await waitForRoute(page, 'login');
    expect(await screenOf(page, 'login').locator('.login-cat').count()).toBe(1);
  });
});
