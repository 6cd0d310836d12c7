/*
 * Walks a phone-sized browser page through the app's screens and checks that they stay usable with
 * doubled text and on a 320 px wide display. The tests seed data or act their way to a state, then
 * hand the page to expectSoundAtEverySize, which changes viewport and root font size and expects
 * an empty list of faults each time. Text growth is compared through a map that the normal-size
 * pass leaves on the page's window, so the page must not reload between that pass and the 200 %
 * one. The helper ends at PHONE size with normal text, so a test that goes on to act at the small,
 * large setting has to set it again.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { routeUrl, settle, waitForRoute, type RouteName } from './journey';
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { StarFields } from '@vizovur/contract';
import { phoneWithMainline, seedCompletedStep, seedMainline, seedStartedStep } from './seed';
import { seedJourney } from './archive-seed';

const harness = useHarness();
const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 320, height: 568 };
/**
 * Two directories up from this one. The import tool is started with this as its working directory,
 * because its script path is relative.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/** The text size a person can choose in the browser; the app's sizes follow the root's. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  // At 100 the inline style is cleared instead of set, so the stylesheet's own root size applies.
  // A percentage on the root relates to the browser's default: with 16 px there, 200 gives a 32 px
  // root, and lengths in rem double.
  await page.evaluate((value) => (document.documentElement.style.fontSize = value === 100 ? '' : `${value}%`), percent);
  // A new font size can start transitions, and a measurement in the middle of one would read
  // passing values. The list settle answers is dropped, so an animation that outlasts its limit
  // does not fail the test here.
  await settle(page);
}

/**
 * A sound screen gives false and four empty lists. The lists hold the texts themselves, so a
 * failed comparison names the label or button at fault.
 */
interface LayoutFaults {
  /** the page is wider than the screen */
  overflows: boolean;
  /** short labels, badges and buttons split over lines ("约定开 / 始", "现 / 在 / 一 / 步") */
  brokenLabels: string[];
  /** buttons that, scrolled to, stand partly beside the screen or under something else: out of reach */
  outOfReach: string[];
  /** texts running past the screen's edge, where no one can read them */
  cutText: string[];
  /** quoted phrases (「…」) split over lines though their line has room for them whole */
  brokenQuotes: string[];
}

/** What a careful look at the shown screen would find: for the top dialog, else the top screen, only. */
function findLayoutFaults(page: Page): Promise<LayoutFaults> {
  // The callback runs inside the browser, cut off from this module's scope. Its helpers are
  // therefore defined within it, and measureTextSizes repeats some of them.
  return page.evaluate(() => {
    // An element under display: none has no client rects. The width test also leaves out labels
    // clipped to one pixel for screen readers.
    const shown = (element: Element) => element.getClientRects().length > 0 && element.getBoundingClientRect().width > 1;
    // The last match in document order counts as the top one. A shown dialog wins over the page
    // beneath it, which then goes unchecked; the body serves when there is neither.
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"]')).filter(shown);
    const screens = document.querySelectorAll('.host-page');
    const screen = dialogs[dialogs.length - 1] ?? screens[screens.length - 1] ?? document.body;
    // A range over a text node yields a box for each line piece, without the padding an element's
    // own box would add. Boxes of no width are dropped, since they show no glyphs.
    const textRects = (element: Element): DOMRect[] => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const rects: DOMRect[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        rects.push(...Array.from(range.getClientRects()).filter((rect) => rect.width > 0));
      }
      return rects;
    };
    // lines of the element's text: boxes that share no height stand on different lines
    const lineCount = (element: Element): number => {
      // The scan compares each box with the current line's bottom alone, so it needs them from top
      // to bottom. Boxes at 0–20, 2–18 and 24–44 give two lines: the second starts above 19 and
      // stays on the first line, the third starts at 24 and opens a new one.
      const rects = textRects(element).sort((a, b) => a.top - b.top);
      let lines = 0;
      let lineBottom = -Infinity;
      for (const rect of rects) {
        if (rect.top >= lineBottom - 1) {
          lines += 1;
          lineBottom = rect.bottom;
        } else {
          // A taller piece on the same line pushes the line's bottom down, so that a neighbour of
          // another font size is not counted as a line of its own.
          lineBottom = Math.max(lineBottom, rect.bottom);
        }
      }
      return lines;
    };
    const buttons = Array.from(screen.querySelectorAll('button')).filter(shown);
    const labelOf = (button: Element) => button.getAttribute('aria-label') ?? (button.textContent ?? '').trim();
    // each button scrolled to the middle, as a person would scroll to it, must be the thing under its centre
    const unreachable = buttons.filter((button) => {
      // Scrolling to one button moves the others, so each is measured straight after its own
      // scroll, never in a batch afterwards.
      button.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = button.getBoundingClientRect();
      // One pixel of slack on each side absorbs fractional layout positions.
      const inside = box.left >= -1 && box.right <= window.innerWidth + 1 && box.top >= -1 && box.bottom <= window.innerHeight + 1;
      // The probe sits at the horizontal middle but at most 10 px below the top edge: a 48 px high
      // button starting at 300 is probed at 310, a 16 px high one at its middle, 8 px down.
      // Outside the viewport elementFromPoint answers null, which counts as out of reach.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 10));
      // A hit on the button's icon or label counts, and so does a hit on one of its ancestors.
      // What fails is an unrelated element lying on top.
      return !inside || !hit || !(button.contains(hit) || hit.contains(button));
    });
    // Undoes the scrolling the button check caused, so that a screenshot taken after this shows
    // the screen from its top.
    for (const element of document.querySelectorAll('*')) {
      element.scrollTop = 0;
    }
    // Looks at elements with text directly inside them, so a wide wrapper is not reported for its
    // children. Left and right edges are what counts, since text below the fold can still be
    // scrolled to.
    const cutText = Array.from(screen.querySelectorAll('*')).filter((element) => {
      const text = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      const box = element.getBoundingClientRect();
      return text && box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1);
    });
    const brokenQuotes: string[] = [];
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Climbs out of inline and inline-block wrappers to the block that sets the line's width.
      let block = node.parentElement;
      while (block && getComputedStyle(block).display.startsWith('inline')) {
        block = block.parentElement;
      }
      // Finds phrases of up to 16 characters that lie within one text node; a phrase divided among
      // several elements is not matched. The match index can go straight into the range, as both
      // count UTF-16 units.
      for (const quote of (node.textContent ?? '').matchAll(/「[^」]{1,16}」/g)) {
        const range = document.createRange();
        range.setStart(node, quote.index);
        range.setEnd(node, quote.index + quote[0].length);
        const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
        // The pieces added together are the width the phrase would need on one line. Pieces of 160
        // and 64 px need 224: in a 288 px block that split is a fault, in a 200 px block it could
        // not be avoided.
        const width = rects.reduce((sum, rect) => sum + rect.width, 0);
        // Tops are rounded before they are compared, so a sub-pixel difference within one line
        // does not look like a second line.
        if (new Set(rects.map((rect) => Math.round(rect.top))).size > 1 && width <= (block?.clientWidth ?? window.innerWidth)) {
          brokenQuotes.push(quote[0]);
        }
      }
    }
    // a button, or any element with text of its own: a title, a badge, a label beside its value
    const labelled = Array.from(screen.querySelectorAll('*')).filter(
      (element) =>
        shown(element) &&
        (element.tagName === 'BUTTON' ||
          Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '')),
    );
    // Two to six characters without white space: 约定开始 qualifies with four, while a title with
    // spaces in it may wrap. Array.from counts code points, so a surrogate pair is one character.
    const isShortLabel = (text: string) => Array.from(text).length > 1 && Array.from(text).length <= 6 && !/\s/.test(text);
    // the width the text could have: its block's, past the flex and grid items squeezed beside their neighbours
    const roomOf = (element: Element): number => {
      // A squeezed flex item's own width says nothing about the room its row offers. For a badge
      // pressed to 40 px in a 280 px row the climb ends at the row, and 64 px of text split over
      // two lines is then reported because 64 fits into 280.
      let block = element;
      while (
        block.parentElement &&
        (getComputedStyle(block).display.startsWith('inline') || /flex|grid|contents/.test(getComputedStyle(block.parentElement).display))
      ) {
        block = block.parentElement;
      }
      return block.clientWidth;
    };
    // a button's label never breaks; any other, where its line has room for it whole
    const isBroken = (element: Element) =>
      lineCount(element) > 1 && (element.tagName === 'BUTTON' || textRects(element).reduce((sum, rect) => sum + rect.width, 0) <= roomOf(element));
    // The labels are mapped before they are filtered, so the index still points at the matching
    // element in labelled. The set reports a label once when a button and a span inside it both
    // carry the same text.
    return {
      overflows: document.documentElement.scrollWidth > window.innerWidth,
      brokenLabels: [
        ...new Set(
          labelled.map((element) => (element.textContent ?? '').trim()).filter((label, index) => isShortLabel(label) && isBroken(labelled[index])),
        ),
      ],
      outOfReach: unreachable.map(labelOf),
      cutText: cutText.map((element) => (element.textContent ?? '').trim()),
      brokenQuotes,
    };
  });
}

/**
 * What rightly keeps its size whatever the text setting: the archive's cover, drawn as the image it exports at
 * a fixed size, and drawings that fill their box: the onboarding's path, the archive card's contour lines.
 */
const FIXED_SIZE_TEXT = ['.archive-cover', '.onboarding-path', '.archive-card__contours'];

/**
 * The sizes of what a person reads on the shown screen, or of what is tied to that text: each element's own
 * text, each field's value (font size), each icon beside a text and each switch's track (width).
 */
function measureTextSizes(page: Page, phase: 'normal' | 'large'): Promise<string[]> {
  // The phase and the fixed-size selectors travel as an argument, because the callback cannot see
  // module constants.
  return page.evaluate(
    ({ phase, fixed }) => {
      // The map is keyed by the elements themselves, which cannot be handed back to the test, so
      // it waits on the window between the two calls. An element rendered anew in between is a
      // different key and drops out of the comparison.
      const store = window as unknown as { textSizes?: Map<Element, number> };
      const shown = (element: Element) => element.getClientRects().length > 0 && element.getBoundingClientRect().width > 1;
      // Picks the screen by the same rule as findLayoutFaults. The two must agree, or sizes and
      // layout would be judged on different surfaces.
      const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"]')).filter(shown);
      const screens = document.querySelectorAll('.host-page');
      const screen = dialogs[dialogs.length - 1] ?? screens[screens.length - 1] ?? document.body;
      const ownText = (element: Element) =>
        Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      const sizes = new Map<Element, number>();
      for (const element of screen.querySelectorAll('*')) {
        // a transparent control laid over a label (a date picker) shows nothing to read
        const style = getComputedStyle(element);
        // Opacity is read from the element alone, as it is not inherited; visibility is. The
        // closest call also skips everything nested inside a fixed-size drawing.
        if (!shown(element) || style.opacity === '0' || style.visibility === 'hidden' || fixed.some((selector) => element.closest(selector))) {
          continue;
        }
        // Fields are named by tag because what is typed into them is a value, not a child text
        // node.
        if (ownText(element) || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName)) {
          sizes.set(element, parseFloat(getComputedStyle(element).fontSize));
        } else if (
          ((element.tagName === 'svg' || element.tagName === 'IMG') && (element.parentElement?.textContent ?? '').trim() !== '') ||
          element.matches('[role="switch"] > [aria-hidden="true"]')
        ) {
          // An icon or switch track has no text of its own to measure, so its drawn width stands
          // in for a font size.
          sizes.set(element, element.getBoundingClientRect().width);
        }
      }
      if (phase === 'normal') {
        // The normal pass stores and reports nothing, and it replaces the map of an earlier screen
        // or width. It has to run before the large pass, which without a stored map would find
        // nothing to compare and pass.
        store.textSizes = sizes;
        return [];
      }
      const normal = store.textSizes ?? new Map<Element, number>();
      // Keeps elements seen in both passes that grew less than 1.8 times. Text of 16 px must reach
      // 28.8 px, so 28 px would be reported.
      return Array.from(sizes)
        .filter(([element, px]) => normal.has(element) && px < (normal.get(element) ?? 0) * 1.8)
        .map(([element, px]) => {
          // Takes the first of these that is not empty, so that an icon without text is still
          // named by its class or tag.
          const what = (element as HTMLInputElement).value || (element.textContent ?? '').trim() || element.getAttribute('class') || element.tagName;
          return `${what.slice(0, 24)} (${String(normal.get(element))} → ${String(px)} px)`;
        });
    },
    { phase, fixed: FIXED_SIZE_TEXT },
  );
}

/**
 * Looks at the screen at 390 px and 320 px, each at normal and 200 % text, and photographs it; the text at
 * 200 % must be nearly twice its normal size.
 */
async function expectSoundAtEverySize(page: Page, name: string): Promise<void> {
  // Both text sizes run within one width, so the large pass is compared with normal sizes taken at
  // that same width.
  for (const [size, sizeName] of [
    [PHONE, '390'],
    [SMALL_PHONE, '320'],
  ] as const) {
    await page.setViewportSize(size);
    for (const percent of [100, 200]) {
      await setTextSize(page, percent);
      const notGrown = await measureTextSizes(page, percent === 100 ? 'normal' : 'large');
      // The place stands on both sides of the comparison purely so that a failure's diff says
      // which screen, width and text size it concerns. Comparing one object shows all kinds of
      // fault at once.
      expect({ where: `${name} ${sizeName} ${percent}%`, ...(await findLayoutFaults(page)), notGrown }).toEqual({
        where: `${name} ${sizeName} ${percent}%`,
        overflows: false,
        brokenLabels: [],
        outOfReach: [],
        cutText: [],
        brokenQuotes: [],
        notGrown: [],
      });
      // Three of the four combinations are photographed: 390 px at normal text is left out. For
      // large-home the names are large-home-390-text-200, large-home-320 and
      // large-home-320-text-200. A combination that fails the expectation above gets no picture
      // here.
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
  it('onboarding and the create stages keep quoted words and labels whole', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page);
    await waitForRoute(page, 'onboarding');
    await page.getByRole('heading', { level: 1 }).waitFor();
    await expectSoundAtEverySize(page, 'large-onboarding');
    // Counts the distinct line tops of each emphasised phrase in the heading.
    const quoted = await page.evaluate(() =>
      Array.from(document.querySelectorAll('h1 em'), (em) => {
        const range = document.createRange();
        range.selectNodeContents(em);
        return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
      }),
    );
    // Asserts two things: that there are exactly two such phrases, and that each stands on a
    // single line at 390 px and normal text.
    expect(quoted).toEqual([1, 1]);

    await page.getByRole('button', { name: /从一件事开始/ }).click();
    await waitForRoute(page, 'createMainline');
    await expectSoundAtEverySize(page, 'large-create-name');

    const create = page.locator('.host-page').last();
    // The stages share one route, so waitForRoute cannot tell them apart. Polling the header title
    // shows when the next stage has arrived.
    const stage = (text: string) => expect.poll(() => create.locator('.screen-header__title').innerText()).toBe(text);
    await create.getByRole('textbox', { name: '主线名称' }).fill('学会自由泳');
    await create.locator('.create-page__main').click();
    await stage('建立主线 · 2 / 3');
    await create.getByRole('textbox', { name: '什么结果，才算完成？' }).fill('不停歇游完 50 米');
    await expectSoundAtEverySize(page, 'large-create-completion');
    await create.locator('.create-page__main').click();
    await create.getByRole('button', { name: /想象一下做完的那一刻/ }).click();
    await create.getByRole('textbox', { name: '你在哪里，正在做什么？' }).fill('在泳池边喘着气笑');
    await create.getByRole('textbox', { name: '现在进行到哪里了？' }).fill('还不会换气');
    await expectSoundAtEverySize(page, 'large-create-reality');
    await create.locator('.create-page__main').click();
    await stage('建立主线 · 3 / 3');
    await create.getByRole('button', { name: '添加一项沿途进展' }).click();
    await create.getByRole('textbox', { name: '沿途进展 1' }).fill('能换气游 25 米');
    await expectSoundAtEverySize(page, 'large-create-waypoints');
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
    // Stricter than the 1.8 of the general check: an input at 16 px must reach 30.4 px.
    expect(await stepFontPx()).toBeGreaterThanOrEqual(normal * 1.9);
    await setTextSize(page, 100);

    // a toast answering a tap lies beside the button, not over it, even where a centred one would cover it
    await page.setViewportSize(SMALL_PHONE);
    await setTextSize(page, 200);
    const agree = page.getByRole('button', { name: '约定开始' });
    const blankStepToast = page.locator('.host-toast', { hasText: '先写下这一步' });
    // A missing box gives 0, which is far from the screen's centre at 284, so a hidden button
    // fails the check below instead of slipping through.
    const centreOf = (box: { y: number; height: number } | null) => (box ? box.y + box.height / 2 : 0);
    const screenCentre = SMALL_PHONE.height / 2;
    // the button brought to where a centred toast stands
    await agree.evaluate((button, centre) => {
      // Finds the nearest ancestor whose content is taller than its box, then scrolls it by the
      // button's distance from the target. A button centred at 460 with the target at 284 scrolls
      // by 176.
      let scroller = button.parentElement;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
        scroller = scroller.parentElement;
      }
      const box = button.getBoundingClientRect();
      scroller?.scrollBy(0, box.top + box.height / 2 - centre);
    }, screenCentre);
    // The scroller may reach its end before the button gets there. Without this check the toast
    // test could pass simply because the button was never in the toast's way.
    expect(Math.abs(centreOf(await agree.boundingBox()) - screenCentre)).toBeLessThan(30);
    // The step is still blank here, so the tap is answered by the toast and not by the sheet. It
    // must come before the field is filled.
    await agree.click();
    await blankStepToast.waitFor();
    const [toastBox, agreeBox] = [await blankStepToast.boundingBox(), await agree.boundingBox()];
    // True when the toast ends at or above the button's top, or starts at or below its bottom. A
    // null box makes the whole expression null, which fails as well.
    expect(toastBox && agreeBox && (toastBox.y + toastBox.height <= agreeBox.y || toastBox.y >= agreeBox.y + agreeBox.height)).toBe(true);
    await harness.screenshot(page, 'large-home-toast-beside-button');
    await blankStepToast.waitFor({ state: 'detached' });
    await setTextSize(page, 100);
    await page.setViewportSize(PHONE);

    await page.getByRole('textbox', { name: '现在一步' }).fill('去泳池办一张游泳卡');
    await agree.click();
    const agreeSheet = page.getByRole('dialog', { name: '约定开始' });
    // Turning the switch on brings up the notification question. Declining it leads on to the time
    // field, so the sheet is measured with that field showing.
    await agreeSheet.getByRole('switch', { name: '提醒我' }).click();
    await page.getByRole('dialog', { name: '用通知提醒你？' }).getByRole('button', { name: '先不用' }).click();
    await agreeSheet.getByRole('combobox', { name: '提醒时间' }).waitFor();
    await expectSoundAtEverySize(page, 'large-agree-sheet');
    await agreeSheet.getByRole('button', { name: '关闭' }).click();
    await agreeSheet.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '记录' }).click();
    const record = page.getByRole('dialog', { name: /关于「学会自由泳」/ });
    await record.getByRole('textbox', { name: '发生了什么' }).fill('路过泳池，进去游了两圈');
    await expectSoundAtEverySize(page, 'large-quick-record');
    await record.getByRole('button', { name: /发生于/ }).click();
    const timeSheet = page.getByRole('dialog', { name: '发生时间' });
    await timeSheet.getByRole('textbox', { name: '时' }).waitFor();
    await expectSoundAtEverySize(page, 'large-quick-record-time');
    // The position counts from the backdrop's top left corner. Playwright would otherwise aim at
    // the middle, where the sheet itself may lie.
    await timeSheet.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await timeSheet.waitFor({ state: 'detached' });
    await page.setViewportSize(SMALL_PHONE);
    await setTextSize(page, 200);
    // Saves at the hardest setting with a real click, which Playwright performs once the button is
    // visible, still and not covered. That tests the button in use, beyond its measured place.
    await record.getByRole('button', { name: '记下' }).click();
    await record.waitFor({ state: 'detached' });
  });

  it('home with an agreed and a started step keeps the card headings whole, and the reminder sheet grows with the text', async () => {
    const { page, cloud, mainlineId } = await signedInWithMainline('large-text-home-agreed');
    // The step is agreed through the cloud call before the app opens, so home already shows it on
    // arrival.
    await cloud.ok('mainline-step', 'agreeStep', mainlineId, `st-${randomUUID()}`, '去泳池办一张游泳卡', 0, '下班回家后，换好衣服');
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    await page.getByRole('button', { name: '现在开始' }).waitFor();
    await expectSoundAtEverySize(page, 'large-home-agreed');

    await page.getByRole('button', { name: '提醒我' }).click();
    await page.getByRole('dialog', { name: '用通知提醒你？' }).getByRole('button', { name: '先不用' }).click();
    const sheet = page.getByRole('dialog', { name: '提醒我' });
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expectSoundAtEverySize(page, 'large-home-reminder');
    await page.setViewportSize(SMALL_PHONE);
    await setTextSize(page, 200);
    await page.getByRole('button', { name: '加到日历' }).scrollIntoViewIfNeeded();
    await harness.screenshot(page, 'large-home-reminder-row-320-text-200');
    await setTextSize(page, 100);
    await page.setViewportSize(PHONE);
    // Once a reminder is set, its button is found by a name starting with 提醒：, and the sheet it
    // opens now offers to cancel.
    await page.getByRole('button', { name: /^提醒：/ }).click();
    await sheet.getByRole('button', { name: '取消提醒' }).waitFor();
    await expectSoundAtEverySize(page, 'large-reminder-sheet');
    const controls = [
      sheet.getByRole('combobox', { name: '提醒日期' }),
      sheet.getByRole('combobox', { name: '提醒时间' }),
      sheet.getByRole('button', { name: '取消提醒' }),
      sheet.getByRole('button', { name: '确定' }),
    ];
    const fontPx = () => Promise.all(controls.map((control) => control.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))));
    const normal = await fontPx();
    await setTextSize(page, 200);
    const large = await fontPx();
    // Both lists follow the order of controls, so the index pairs each control with its own
    // earlier size. An array of booleans shows in a failure which of the four did not grow.
    expect(large.map((px, index) => px >= normal[index] * 1.9)).toEqual([true, true, true, true]);
    await setTextSize(page, 100);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '现在开始' }).click();
    await page.getByText('进行中').first().waitFor();
    await expectSoundAtEverySize(page, 'large-home-started');
  });

  it('the login screen keeps its agreement and every way in reachable', async () => {
    const page = await harness.newPhone();
    await harness.openApp(page, routeUrl('login', { afterLogin: 'createMainline' }));
    await waitForRoute(page, 'login');
    await page.getByRole('button', { name: '微信登录' }).waitFor();
    await expectSoundAtEverySize(page, 'large-login');
    await page.setViewportSize(SMALL_PHONE);
    await setTextSize(page, 200);
    for (const control of [page.getByRole('checkbox', { name: '我已阅读并同意' }), page.getByRole('button', { name: '微信登录' })]) {
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      // After scrolling, the control must lie fully within the height: its top at -1 or lower
      // down, its bottom at 569 at most. A control without a box fails too.
      expect(box && box.y >= -1 && box.y + box.height <= SMALL_PHONE.height + 1).toBe(true);
    }
    await harness.screenshot(page, 'large-login-320-text-200');
  });

  it('the archive keeps its label apart from the count of waypoints that did not appear, and the manage screen shows its card', async () => {
    const { page, device, cloud } = await signedInWithMainline('large-text-archive');
    // The mainline begins two hours ago and its record is completed one hour ago, so the record
    // falls within its span. The waypoint left open is what the heading examined below refers to.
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
      // Label and count on different lines cannot touch, so that case answers Infinity and passes.
      // On one line, a title ending at 210 and a count starting at 213 leave 3 px, which is too
      // little.
      return Math.round(title.top) === Math.round(count.top) ? count.left - title.right : Infinity;
    });
    expect(gapPx).toBeGreaterThanOrEqual(6);
    await expectSoundAtEverySize(page, 'large-archive');

    // the manage screen with the happened mainline's archive card
    await harness.openApp(page, routeUrl('manageMainlines'));
    await waitForRoute(page, 'manageMainlines');
    await page.getByText('读完一本书').first().waitFor();
    await expectSoundAtEverySize(page, 'large-manage-archived');
  });

  it('the other screens keep every action within reach and quoted phrases whole', async () => {
    const { page, device, cloud, mainlineId } = await phoneWithMainline(harness, 'large-text-others', {
      waypoints: ['能换气游 25 米', '敢去深水区'],
    });
    const stars: StarFields[] = [];
    // Each star is worked out from those already placed, so the steps are seeded one after another
    // and the list grows before the next round.
    for (const [index, content] of ['买一副泳镜', '在浅水区憋气 10 秒'].entries()) {
      const star = assignNextStar(stars, []);
      await seedCompletedStep(cloud, mainlineId, content, { sortOrder: index, star });
      stars.push(star);
    }
    const stepId = await seedStartedStep(cloud, mainlineId, '扶着池边打腿 5 分钟', 2);
    // a second mainline whose name is long and holds a quoted title of its own
    await seedMainline(cloud, { fields: { name: '读完《百年孤独》这本书' } });
    const olderRecords = path.join(harness.dataDir, `legacy-${device.userId}.json`);
    // Months count from zero, so 2 is March, and the hour is taken as UTC+8. For day 2 at 7 the
    // hour becomes -1, which Date.UTC rolls back to 23:30 on day 1, and that is 07:30 on day 2 at
    // UTC+8. Both actions thus fall on the day the older-day screen opens.
    const march = (day: number, hour: number) => Date.UTC(2026, 2, day, hour - 8, 30);
    fs.writeFileSync(
      olderRecords,
      JSON.stringify([
        {
          _id: 'goal-run',
          ideal_self: '坚持跑步的人',
          create_time: march(1, 8),
          today_action: [
            { _id: 'a-1', create_time: march(2, 7), status: 3, today_action: '绕小区慢跑十分钟', strength: 6 },
            { _id: 'a-2', create_time: march(2, 21), status: 2, today_action: '晚饭后再跑五分钟' },
          ],
          blueprint: [],
        },
      ]),
    );
    // Runs the import in a Node process of its own, pointed at the harness's data directory. A
    // non-zero exit rejects the promise, so a failed import stops the test here and not later on
    // an empty screen.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/tools/import-user-progress.ts', device.userId, olderRecords], {
      cwd: ROOT,
      env: { ...process.env, VIZOVUR_DATA_DIR: harness.dataDir },
    });

    const card = page.getByRole('dialog', { name: '发生卡片' });
    const open = async (name: RouteName, url: string) => {
      await harness.openApp(page, url);
      await waitForRoute(page, name);
    };
    // The order matters, since several entries build on the one before: the card is edited in the
    // dialog the previous entry opened, the asterism sheet opens from the sky, and following-steps
    // first confirms the discard dialog left standing. Moving or removing an entry can break its
    // successor. The names also become the screenshots' names.
    const screens: [name: string, reach: () => Promise<unknown>][] = [
      ['detail', () => open('mainlineDetail', routeUrl('mainlineDetail', { mainlineId }))],
      ['trajectory', () => open('trajectory', routeUrl('trajectory', { mainlineId }))],
      ['trajectory-card', () => page.getByTestId('trajectory-item').first().click()],
      ['trajectory-card-edit', () => card.getByRole('button', { name: '编辑' }).click()],
      ['sky', () => open('sky', routeUrl('sky', { mainlineId }))],
      ['asterism-sheet', () => page.getByTestId('sky-title').click()],
      ['switch', () => open('switchMainline', routeUrl('switchMainline'))],
      ['manage', () => open('manageMainlines', routeUrl('manageMainlines'))],
      ['edit-profile', () => open('editProfile', routeUrl('editProfile', { mainlineId }))],
      [
        'edit-profile-discard',
        async () => {
          // The name must really change before going back, as the question about discarding is
          // what this entry is here to show.
          await page.getByRole('textbox', { name: '主线名称' }).fill('学会蛙泳');
          await page.goBack();
          await page.getByRole('dialog', { name: '放弃本次修改？' }).waitFor();
        },
      ],
      [
        'following-steps',
        () =>
          page
            .getByRole('button', { name: '放弃修改' })
            .click()
            .then(() => open('followingSteps', routeUrl('followingSteps', { mainlineId }))),
      ],
      ['waypoints', () => open('waypoints', routeUrl('waypoints', { mainlineId }))],
      [
        'stuck',
        async () => {
          await open('stuck', routeUrl('stuck', { mainlineId, stepId }));
          await page.getByRole('textbox', { name: '现在实际发生了什么？' }).fill('打开文档后，对着空白页坐了二十分钟');
          await page.getByRole('button', { name: '写好了' }).click();
          await page.getByRole('textbox', { name: '卡住的时候，你脑中冒出了什么想法？' }).fill('我得先想清楚整个故事');
          // Takes the last match because the first answer's button may still be on the page under
          // the same name, and Playwright refuses to click a locator that matches two elements.
          await page.getByRole('button', { name: '写好了' }).last().click();
          await page.getByRole('button', { name: '继续这一步' }).waitFor();
        },
      ],
      ['more', () => open('more', routeUrl('more'))],
      ['account', () => open('account', routeUrl('account'))],
      ['older-records', () => open('legacyRecords', routeUrl('legacyRecords'))],
      ['older-calendar', () => open('legacyGoalCalendar', routeUrl('legacyGoalCalendar', { id: 'goal-run', title: '坚持跑步的人' }))],
      ['older-day', () => open('legacyDayActions', routeUrl('legacyDayActions', { id: 'goal-run', date: '2026-03-02' }))],
    ];
    for (const [name, reach] of screens) {
      await reach();
      // Several entries end with a bare click, which returns while a sheet may still be sliding
      // in. Waiting here keeps the first resize from falling into that movement.
      await settle(page);
      await expectSoundAtEverySize(page, `large-${name}`);
    }
  });
});
