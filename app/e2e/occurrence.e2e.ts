/*
 * Plays the completion of a step in a browser, from the rising star to the card that collects a
 * photo, a duration, waypoints and a thought, and checks what the backend has stored afterwards.
 * phoneWithStartedStep prepares an account and a step in progress, completeAndWatchTheRise brings
 * up the card, and fillTheCard fills it without submitting. The tests differ in what comes next:
 * saving, losing the answer, discarding, reloading or replying to an earlier thought. Those
 * helpers have to run in that order, since each one expects the screen the previous one left.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { OccurrenceSubmission } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { sentArgs } from './cloud-client';
import { useHarness } from './harness';
import { routeUrl, settle, waitForRoute } from './journey';
import { phoneWithMainline, seedCompletedStep, seedStartedStep } from './seed';

const harness = useHarness();
const MIB = 1048576;

/** A signed-in phone on home with one mainline and a started step, made through the backend. */
async function phoneWithStartedStep(subject: string, options: { reducedMotion?: boolean; earlierThought?: string } = {}) {
  const { page, device, cloud, mainlineId, detail } = await phoneWithMainline(harness, subject, {
    phone: { reducedMotion: options.reducedMotion ?? false },
    waypoints: ['能在水里憋气 10 秒'],
  });
  // The started step sorts first unless an earlier one is seeded, which then takes position 0 and
  // moves it to 1.
  let sortOrder = 0;
  if (options.earlierThought !== undefined) {
    // The earlier step is completed before the other is started, so it takes the first star and
    // the step under test gets the second.
    const earlierId = await seedCompletedStep(cloud, mainlineId, '买一副泳镜');
    const thought = { _id: `th-${randomUUID()}`, content: options.earlierThought, reply_to_thought_id: null, reply_to_step_id: null };
    await cloud.ok(
      'mainline-occurrence',
      'saveStepOccurrence',
      mainlineId,
      earlierId,
      emptyOccurrence({ duration_minutes: 10, new_thoughts: [thought] }),
    );
    sortOrder = 1;
  }
  const stepId = await seedStartedStep(cloud, mainlineId, '去泳池办一张游泳卡', sortOrder);
  // The app is opened only after the seeding, so its first load already contains the started step.
  await harness.openApp(page, routeUrl('home'));
  await waitForRoute(page, 'home');
  await page.getByText('去泳池办一张游泳卡').first().waitFor();
  // Reads a stored file in two requests: the first, with the device's token, trades the file id
  // for a temporary address, and the second downloads from it.
  const storedFile = async (fileId: string): Promise<Buffer> => {
    const answer = await fetch(`${harness.baseUrl}/files/temp-urls`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${device.token}` },
      body: JSON.stringify({ fileList: [fileId] }),
    });
    // The list is accepted under either of two names, `fileList` or `data`.
    const body = (await answer.json()) as { fileList?: { tempFileURL: string }[]; data?: { tempFileURL: string }[] };
    const [entry] = body.fileList ?? body.data ?? [];
    // A relative address is resolved against the harness's base, while an absolute one stays as it
    // is.
    const url = new URL(entry?.tempFileURL ?? '', harness.baseUrl);
    return Buffer.from(await (await fetch(url)).arrayBuffer());
  };
  return { page, detail, storedFile, stepId };
}

/** A noisy photo drawn and encoded by the browser itself, so that it compresses like a real one. */
async function generatePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#2a6f97');
      gradient.addColorStop(1, '#f4a261');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      // One square of noise is made and repeated, which is far less work than random values for
      // each of 12 million pixels. An alpha of 90 out of 255 lets the gradient show through.
      const tile = context.createImageData(512, 512);
      for (let index = 0; index < tile.data.length; index += 4) {
        const noise = Math.random() * 255;
        tile.data[index] = noise;
        tile.data[index + 1] = (noise * 7) % 255;
        tile.data[index + 2] = 255 - noise;
        tile.data[index + 3] = 90;
      }
      // putImageData overwrites pixels without blending, so the noise goes onto a canvas of its
      // own first and is then drawn over the gradient with drawImage, which does blend.
      const tileCanvas = new OffscreenCanvas(512, 512);
      tileCanvas.getContext('2d')!.putImageData(tile, 0, 0);
      // At 4000 × 3000 this draws 8 columns and 6 rows; what reaches past the right and bottom
      // edges is clipped.
      for (let y = 0; y < h; y += 512) {
        for (let x = 0; x < w; x += 512) {
          context.drawImage(tileCanvas, x, y);
        }
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Converted in pieces of 32768 bytes, as one call with all of them as arguments could
      // overflow the stack.
      for (let index = 0; index < bytes.length; index += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
      }
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Reads the size straight from the bytes, so the test does not depend on what the app or backend
 * reports. It steps from segment to segment and expects each to follow the last without padding.
 */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The first two bytes are the start-of-image marker, which has no length.
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    // These markers open a frame header. After the marker and the length (2 bytes each) comes one
    // byte of precision, so the height is at 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker. A segment at offset 2 with length 16
    // is therefore followed by one at 20.
    offset += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

/** Lets running transitions end, so a screenshot shows the resting layout. */

const card = (page: Page) => page.getByRole('dialog', { name: '发生卡片' });

/** Completes the started step and waits until the star rise has settled on the card. */
async function completeAndWatchTheRise(page: Page, screenshotName?: string): Promise<void> {
  await page.getByRole('button', { name: '完成了' }).click();
  await page.locator('[data-testid="rise-sky"]').waitFor();
  if (screenshotName) {
    // the star is lit and named: the middle of the scene
    await page.waitForFunction(() => {
      const label = document.querySelector('.rise__star-label');
      return label !== null && getComputedStyle(label).opacity === '1';
    });
    // a short step text stands in the middle of the screen, not at the left of its card-wide box
    const lines = await page.evaluate(() => {
      // A range around the contents measures the text itself. The element's own box is as wide as
      // the card and would look centred even with its text at the left.
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.rise__text')!);
      const rect = range.getBoundingClientRect();
      return { centre: rect.left + rect.width / 2, screen: window.innerWidth };
    });
    // Allows for rounding of less than two pixels.
    expect(Math.abs(lines.centre - lines.screen / 2)).toBeLessThan(2);
    await harness.screenshot(page, screenshotName, { midAnimation: true });
  }
  // The sky has to be gone before the card is used, as it would otherwise still cover the buttons.
  await page.locator('[data-testid="rise-sky"]').waitFor({ state: 'detached' });
  await card(page).getByRole('button', { name: '收下' }).waitFor();
}

/**
 * Leaves a complete but unsaved card. It needs the seeded waypoint 能在水里憋气 10 秒 to be open, since
 * it ticks that one and adds a second.
 */
async function fillTheCard(page: Page, photo: Buffer): Promise<void> {
  // The promise is created before the click and awaited after it, so the chooser cannot open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await card(page).getByRole('button', { name: '留一张此刻的画面' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  // The remove button appears with the photo, so this waits until the picked file has been taken
  // in.
  await card(page).getByRole('button', { name: '移除' }).waitFor();
  await card(page).getByRole('button', { name: '查看照片' }).click();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await preview.click();
  await preview.waitFor({ state: 'detached' });

  // A duration not yet set is shown under this text, which is why the button is found by it.
  await card(page).getByRole('button', { name: '不足1分钟' }).click();
  const sheet = page.getByRole('dialog', { name: '这一步用了多久' });
  // both inputs with their units fit on a phone screen
  const minutesUnit = await sheet.getByText('分钟', { exact: true }).boundingBox();
  // On a screen 390 wide, the unit after the last input has to end by 370, leaving a margin of 20.
  expect(minutesUnit!.x + minutesUnit!.width).toBeLessThanOrEqual(390 - 20);
  await sheet.getByRole('textbox', { name: '小时' }).fill('1');
  await sheet.getByRole('textbox', { name: '分钟' }).fill('5');
  await sheet.getByRole('button', { name: '确定' }).click();
  await card(page).getByText('1小时5分钟').waitFor();

  await card(page).getByRole('checkbox', { name: '能在水里憋气 10 秒' }).click();
  await card(page).getByRole('button', { name: '添加一项' }).click();
  // The spaces around the text are deliberate: the stored fact is later expected without them.
  await card(page).getByRole('textbox', { name: '新的沿途进展' }).fill('  敢把脸埋进水里 ');
  await card(page).getByRole('button', { name: '添加', exact: true }).click();
  await card(page).getByRole('textbox', { name: '想法' }).fill('比想象中冷，但不难');
}

describe('occurrence card', () => {
  it('rises the star onto the card, takes a large photo, a duration, a waypoint and a thought, and stores them once', async () => {
    const { page, detail, storedFile, stepId } = await phoneWithStartedStep('occurrence-journey-save');
    await completeAndWatchTheRise(page, 'occurrence-star-rise');
    await harness.screenshot(page, 'occurrence-card-create');

    const photo = await generatePhoto(page, 4000, 3000);
    // Guards the test itself: with a photo already under 1 MiB, the size check on the stored file
    // would prove nothing.
    expect(photo.length).toBeGreaterThan(MIB);
    await fillTheCard(page, photo);
    await harness.screenshot(page, 'occurrence-card-filled');
    await card(page).getByRole('button', { name: '收下' }).click();
    await card(page).waitFor({ state: 'detached' });
    await harness.screenshot(page, 'occurrence-card-closed');

    const stored = await detail();
    const step = stored.steps.find((candidate) => candidate._id === stepId)!;
    // 1 hour and 5 minutes from the sheet make 65. It is the first completed step of the journey,
    // hence star number 1.
    expect(step).toMatchObject({ status: 'completed', duration_minutes: 65, star_number: 1 });
    expect(step.occurrence_images).toHaveLength(1);
    const [image] = step.occurrence_images!;
    // The short side is held to 1080 and the long one to four times that. A 4:3 photo at the limit
    // would be 1440 × 1080, so for this one the short side decides.
    expect(Math.min(image.width, image.height)).toBeLessThanOrEqual(1080);
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(4320);
    const bytes = await storedFile(image.file_id);
    expect(bytes.length).toBeLessThanOrEqual(MIB);
    // The stored file is measured itself, so a recorded size that does not match the actual image
    // would be noticed.
    expect(jpegSize(bytes)).toEqual({ width: image.width, height: image.height });

    // Both the ticked waypoint and the new one point to this step.
    expect(stored.waypoints.map((waypoint) => [waypoint.fact, waypoint.step_id])).toEqual([
      ['能在水里憋气 10 秒', stepId],
      ['敢把脸埋进水里', stepId],
    ]);
    expect(stored.thoughts.map((thought) => [thought.content, thought.step_id, thought.source_type])).toEqual([
      ['比想象中冷，但不难', stepId, 'occurrence'],
    ]);
  });

  it('keeps the card locked when the answer is lost and resends the very same request without a second upload', async () => {
    const { page, detail } = await phoneWithStartedStep('occurrence-journey-resend');
    await completeAndWatchTheRise(page);
    await fillTheCard(page, await generatePhoto(page, 1200, 900));

    const saves: OccurrenceSubmission[] = [];
    const uploads: Request[] = [];
    // Listening starts once the card is filled, and one upload is still expected at the end: the
    // photo is sent on saving, not on picking it.
    page.on('request', (request) => {
      if (request.url().includes('/files/upload')) {
        uploads.push(request);
      }
    });
    // the first save reaches the backend, but its answer never comes back
    await page.route('**/cloud/mainline-occurrence/saveStepOccurrence', async (route) => {
      // The arguments are the journey's id, the step's id and then the submission, so index 2 is
      // what the card sent.
      saves.push(sentArgs(route.request(), 'mainline-occurrence', 'saveStepOccurrence')[2]);
      if (saves.length === 1) {
        // `fetch` carries the request through to the backend and waits for the answer, which is
        // then withheld from the page. Aborting alone would test a save that never arrived.
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });

    await card(page).getByRole('button', { name: '收下' }).click();
    await page.getByText('保存结果待确认，请重试').waitFor();
    expect(await page.getByText('保存结果待确认，请重试').isVisible()).toBe(true);
    const retry = card(page).getByRole('button', { name: '重试保存' });
    await retry.waitFor();
    await harness.screenshot(page, 'occurrence-card-uncertain');
    // locked: the fields ignore changes
    await card(page).getByRole('checkbox', { name: '能在水里憋气 10 秒' }).click({ force: true });
    expect(await card(page).getByRole('checkbox', { name: '能在水里憋气 10 秒' }).getAttribute('aria-checked')).toBe('true');
    expect(await card(page).getByRole('textbox', { name: '想法' }).isDisabled()).toBe(true);

    await retry.click();
    await card(page).waitFor({ state: 'detached' });
    expect(saves).toHaveLength(2);
    // Equality includes the image's file id and the ids of the new thought and waypoint. The
    // resend therefore describes the same things again instead of new ones.
    expect(saves[1]).toEqual(saves[0]);
    expect(saves[0].images).toHaveLength(1);
    expect(saves[0].new_waypoints).toHaveLength(1);
    expect(saves[0].new_thoughts).toHaveLength(1);
    expect(uploads).toHaveLength(1);

    const stored = await detail();
    // The backend has received the submission twice by now, so single entries here show that the
    // repeat added nothing.
    expect(stored.waypoints.map((waypoint) => waypoint.fact)).toEqual(['能在水里憋气 10 秒', '敢把脸埋进水里']);
    expect(stored.thoughts.map((thought) => thought._id)).toEqual([saves[0].new_thoughts[0]._id]);
    expect(stored.steps[0].occurrence_images).toEqual(saves[0].images);
  });

  it('plays a shortened rise under reduced motion; closing after a typed thought asks first, and discarding keeps the completion only', async () => {
    const { page, detail, stepId } = await phoneWithStartedStep('occurrence-journey-close', { reducedMotion: true });
    // No screenshot name is given, so the wait for the star's label in the middle of the scene is
    // skipped.
    await completeAndWatchTheRise(page);
    const thought = card(page).getByRole('textbox', { name: '想法' });
    await thought.fill('不会被保存');
    const ask = page.getByRole('dialog', { name: '放弃本次修改？' });
    await card(page).getByRole('button', { name: '关闭' }).click();
    await ask.waitFor();
    await settle(page);
    await harness.screenshot(page, 'occurrence-discard-ask');
    await page.setViewportSize({ width: 320, height: 568 });
    await harness.screenshot(page, 'occurrence-discard-ask-320');
    // Going on with editing has to bring the card back with its text, before the second attempt
    // discards it.
    await ask.getByRole('button', { name: '继续编辑' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await thought.inputValue()).toBe('不会被保存');
    // Escape asks as the × does; the focus is back on the × the dialog came from
    expect(
      await card(page)
        .getByRole('button', { name: '关闭' })
        .evaluate((button) => button === document.activeElement),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await ask.getByRole('button', { name: '放弃修改' }).click();
    await card(page).waitFor({ state: 'detached' });
    const stored = await detail();
    // Completing the step was stored before the card opened, so discarding takes back neither the
    // status nor the star.
    expect(stored.steps.find((step) => step._id === stepId)).toMatchObject({ status: 'completed', star_number: 1, asterism_id: 'beidou' });
    expect(stored.steps[0]?.occurrence_images ?? []).toEqual([]);
    expect(stored.thoughts).toEqual([]);
    // The one seeded waypoint is still there and belongs to no step.
    expect(stored.waypoints.map((waypoint) => waypoint.step_id ?? null)).toEqual([null]);
  });

  it('opens the card again after a reload with what was typed, and the completed step never comes back as a new one', async () => {
    const { page, cloud, mainlineId } = await phoneWithMainline(harness, 'occurrence-journey-reload', { phone: { reducedMotion: true } });
    await harness.openApp(page, routeUrl('home'));
    await waitForRoute(page, 'home');
    // Here the step is typed and started on the page and not seeded, because the test also follows
    // what becomes of that text.
    await page.getByRole('textbox', { name: '现在一步' }).fill('换上泳衣下水走一圈');
    await page.getByRole('button', { name: '现在开始' }).click();
    await completeAndWatchTheRise(page);
    await card(page).getByRole('textbox', { name: '想法' }).fill('水比想的浅');
    await card(page).getByRole('button', { name: '添加一项' }).click();
    await card(page).getByRole('textbox', { name: '新的沿途进展' }).fill('敢一个人下水');
    await card(page).getByRole('button', { name: '添加', exact: true }).click();

    // Nothing has been submitted yet, so what the card shows after this can only come from what
    // was kept of the draft.
    await page.reload();
    await waitForRoute(page, 'home');
    await card(page).getByRole('button', { name: '收下' }).waitFor();
    expect(await card(page).getByRole('textbox', { name: '想法' }).inputValue()).toBe('水比想的浅');
    await card(page).getByText('敢一个人下水').waitFor();
    await settle(page);
    await harness.screenshot(page, 'occurrence-card-reloaded');
    await card(page).getByRole('button', { name: '收下' }).click();
    await card(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: '现在一步' }).inputValue()).toBe('');

    // nothing of the card or the step's text is left to come back
    await page.reload();
    await waitForRoute(page, 'home');
    // The input has to be on screen before the card is counted, or a count of 0 could just mean
    // that the page was not drawn yet.
    await page.getByRole('textbox', { name: '现在一步' }).waitFor();
    expect(await page.getByRole('textbox', { name: '现在一步' }).inputValue()).toBe('');
    expect(await card(page).count()).toBe(0);
    const stored = await cloud.ok('mainline-record', 'getMainlineDetail', mainlineId);
    // Exactly one step, in spite of two reloads: the typed text was not started a second time.
    expect(stored.steps.map((step) => [step.content, step.status])).toEqual([['换上泳衣下水走一圈', 'completed']]);
    expect(stored.thoughts.map((thought) => thought.content)).toEqual(['水比想的浅']);
    expect(stored.waypoints.map((waypoint) => [waypoint.fact, waypoint.step_id])).toEqual([['敢一个人下水', stored.steps[0]._id]]);
  });

  it('answers an earlier thought from the relation sheet and the backend keeps the relation', async () => {
    const { page, detail, stepId } = await phoneWithStartedStep('occurrence-journey-relation', { earlierThought: '怕水是因为不会换气' });
    await completeAndWatchTheRise(page);
    await card(page).getByRole('textbox', { name: '想法' }).fill('换气其实没那么难');
    await card(page).getByRole('button', { name: '回应过去（可选）' }).click();
    const sheet = page.getByRole('dialog', { name: '想回应过去的什么？' });
    await sheet.getByRole('radio', { name: '怕水是因为不会换气' }).waitFor();
    await settle(page);
    await harness.screenshot(page, 'occurrence-relation-sheet');
    // Choosing an entry closes the sheet by itself; no confirming button is involved.
    await sheet.getByRole('radio', { name: '怕水是因为不会换气' }).click();
    await sheet.waitFor({ state: 'detached' });
    await card(page).getByRole('button', { name: '回应想法：怕水是因为不会换气' }).waitFor();
    await card(page).getByRole('button', { name: '收下' }).click();
    await card(page).waitFor({ state: 'detached' });

    const stored = await detail();
    const earlier = stored.thoughts.find((thought) => thought.content === '怕水是因为不会换气')!;
    // Found by its step, the new thought has to carry the id of the earlier one, not a copy of its
    // text.
    expect(stored.thoughts.find((thought) => thought.step_id === stepId)).toMatchObject({
      content: '换气其实没那么难',
      reply_to_thought_id: earlier._id,
    });
    // The seeded earlier step holds the first star, so this one gets number 2.
    expect(stored.steps.find((step) => step._id === stepId)).toMatchObject({ star_number: 2, star_id: 'hip-53910' });
  });
});
