import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { routeUrl, settle, waitForRoute } from './journey';
import { phoneWithMainline } from './seed';
import { seedJourney } from './archive-seed';

const harness = useHarness();
const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 320, height: 568 };

/** The text size a person can choose in the browser; the app's sizes follow the root's. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => (document.documentElement.style.fontSize = value === 100 ? '' : `${value}%`), percent);
  await settle(page);
}

interface LayoutFaults {
  /** the page is wider than the screen */
  overflows: boolean;
  /** short labels split over lines ("约定开 / 始") */
  brokenLabels: string[];
  /** buttons that stand partly beside the screen, out of reach */
  outOfReach: string[];
}

/** What a careful look at the shown screen would find: for the top screen only. */
function findLayoutFaults(page: Page): Promise<LayoutFaults> {
  return page.evaluate(() => {
    const screens = document.querySelectorAll('.host-page');
    const screen = screens[screens.length - 1] ?? document.body;
    // lines of the element's text: boxes that share no height stand on different lines
    const lineCount = (element: Element): number => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const rects: DOMRect[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        rects.push(...Array.from(range.getClientRects()).filter((rect) => rect.width > 0));
      }
      rects.sort((a, b) => a.top - b.top);
      let lines = 0;
      let lineBottom = -Infinity;
      for (const rect of rects) {
        if (rect.top >= lineBottom - 1) {
          lines += 1;
          lineBottom = rect.bottom;
        } else {
          lineBottom = Math.max(lineBottom, rect.bottom);
        }
      }
      return lines;
    };
    const buttons = Array.from(screen.querySelectorAll('button')).filter((button) => button.getClientRects().length > 0);
    return {
      overflows: document.documentElement.scrollWidth > window.innerWidth,
      brokenLabels: buttons
        .filter((button) => {
          const label = (button.textContent ?? '').trim();
          return label !== '' && Array.from(label).length <= 6 && !/\s/.test(label) && lineCount(button) > 1;
        })
        .map((button) => (button.textContent ?? '').trim()),
      outOfReach: buttons
        .filter((button) => {
          const box = button.getBoundingClientRect();
          return box.left < -1 || box.right > window.innerWidth + 1;
        })
        .map((button) => button.getAttribute('aria-label') ?? (button.textContent ?? '').trim()),
    };
  });
}

/** Looks at the screen at 390 px and 320 px, each at normal and 200 % text, and photographs it. */
async function expectSoundAtEverySize(page: Page, name: string): Promise<void> {
  for (const [size, sizeName] of [
    [PHONE, '390'],
    [SMALL_PHONE, '320'],
  ] as const) {
    await page.setViewportSize(size);
    for (const percent of [100, 200]) {
      await setTextSize(page, percent);
      expect({ where: `${name} ${sizeName} ${percent}%`, ...(await findLayoutFaults(page)) }).toEqual({
        where: `${name} ${sizeName} ${percent}%`,
        overflows: false,
        brokenLabels: [],
        outOfReach: [],
      });
      if (percent === 200 || sizeName === '320') {
        await harness.screenshot(page, `${name}-${sizeName}${percent === 200 ? '-text-200' : ''}`);
      }
    }
    await setTextSize(page, 100);
  }
  await page.setViewportSize(PHONE);
}

async function signedInWithMainline(subject: string) {
  return phoneWithMainline(harness, subject, { fields: { completion_fact: '游完 50 米' } });
}

describe('large text and small screens', () => {
  it('onboarding and the first create stage keep quoted words and labels whole', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page);
    await waitForRoute(page, 'onboarding');
    await page.getByRole('heading', { level: 1 }).waitFor();
    await expectSoundAtEverySize(page, 'large-onboarding');
    const quoted = await page.evaluate(() =>
      Array.from(document.querySelectorAll('h1 em'), (em) => {
        const range = document.createRange();
        range.selectNodeContents(em);
        return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
      }),
    );
    expect(quoted).toEqual([1, 1]);

    await page.getByRole('button', { name: /从一件事开始/ }).click();
    await waitForRoute(page, 'createMainline');
    await expectSoundAtEverySize(page, 'large-create-name');
  });

  it('home and the quick record keep every action on the screen, the step input growing with the text', async () => {
    const { page } = await signedInWithMainline('large-text-home');
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    await page.getByRole('button', { name: '约定开始' }).waitFor();
    await expectSoundAtEverySize(page, 'large-home');
    const stepFontPx = async () => page.getByRole('textbox', { name: '现在一步' }).evaluate((input) => parseFloat(getComputedStyle(input).fontSize));
    const normal = await stepFontPx();
    await setTextSize(page, 200);
    expect(await stepFontPx()).toBeGreaterThanOrEqual(normal * 1.9);
    await setTextSize(page, 100);

    // a toast answering a tap lies beside the button, not over it, even where a centred one would cover it
    await page.setViewportSize(SMALL_PHONE);
    await setTextSize(page, 200);
    const agree = page.getByRole('button', { name: '约定开始' });
    const blankStepToast = page.locator('.host-toast', { hasText: '先写下这一步' });
    const centreOf = (box: { y: number; height: number } | null) => (box ? box.y + box.height / 2 : 0);
    const screenCentre = SMALL_PHONE.height / 2;
    // the button brought to where a centred toast stands
    await agree.evaluate((button, centre) => {
      let scroller = button.parentElement;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
        scroller = scroller.parentElement;
      }
      const box = button.getBoundingClientRect();
      scroller?.scrollBy(0, box.top + box.height / 2 - centre);
    }, screenCentre);
    expect(Math.abs(centreOf(await agree.boundingBox()) - screenCentre)).toBeLessThan(30);
    await agree.click();
    await blankStepToast.waitFor();
    const [toastBox, agreeBox] = [await blankStepToast.boundingBox(), await agree.boundingBox()];
    expect(toastBox && agreeBox && (toastBox.y + toastBox.height <= agreeBox.y || toastBox.y >= agreeBox.y + agreeBox.height)).toBe(true);
    await harness.screenshot(page, 'large-home-toast-beside-button');
    await blankStepToast.waitFor({ state: 'detached' });
    await setTextSize(page, 100);
    await page.setViewportSize(PHONE);

    await page.getByRole('button', { name: '记录' }).click();
    const record = page.getByRole('dialog', { name: /关于「学会自由泳」/ });
    await record.getByRole('textbox', { name: '发生了什么' }).fill('路过泳池，进去游了两圈');
    await expectSoundAtEverySize(page, 'large-quick-record');
    await page.setViewportSize(SMALL_PHONE);
    await setTextSize(page, 200);
    await record.getByRole('button', { name: '记下' }).click();
    await record.waitFor({ state: 'detached' });
  });

  it('the login screen keeps its agreement and every way in reachable', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page, routeUrl('login', { afterLogin: 'createMainline' }));
    await waitForRoute(page, 'login');
    await page.getByRole('button', { name: '微信登录' }).waitFor();
    await page.setViewportSize(SMALL_PHONE);
    await setTextSize(page, 200);
    for (const control of [page.getByRole('checkbox', { name: '我已阅读并同意' }), page.getByRole('button', { name: '微信登录' })]) {
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      expect(box && box.y >= -1 && box.y + box.height <= SMALL_PHONE.height + 1).toBe(true);
    }
    await harness.screenshot(page, 'large-login-320-text-200');
  });

  it('the archive keeps its label apart from the count of waypoints that did not appear', async () => {
    const { page, device, cloud } = await signedInWithMainline('large-text-archive');
    const journey = await seedJourney(
      { baseUrl: harness.baseUrl, token: device.token, dataDir: harness.dataDir, cloud },
      { name: '读完一本书', completion_fact: '读完最后一页', initial_fact: '买了书', openWaypoints: ['写一篇读后感'] },
      [{ content: '读了第一章', completedTime: Date.now() - 3_600_000 }],
      undefined,
      { markHappened: true, began: Date.now() - 2 * 3_600_000 },
    );
    await harness.openApp(page, routeUrl('occurrenceArchive', { mainlineId: journey.mainlineId }));
    await page.getByRole('button', { name: '打开发生档案' }).click();
    const head = page.getByRole('button', { name: /当时也曾设想过/ });
    await head.scrollIntoViewIfNeeded();
    const gapPx = await head.evaluate((button) => {
      const [title, count] = Array.from(button.children, (child) => child.getBoundingClientRect());
      return Math.round(title.top) === Math.round(count.top) ? count.left - title.right : Infinity;
    });
    expect(gapPx).toBeGreaterThanOrEqual(6);
    await expectSoundAtEverySize(page, 'large-archive');
  });
});
