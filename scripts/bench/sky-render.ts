// Sky frames in Chromium without GPU at 390 x 844, device scale 3, on the app's own viewport (so a
// 1170 x 2532 backing store), at full CPU speed and throttled x4, beside d3-celestial drawing the
// bright-star sky on the same canvas in the same page. Every figure includes the raster: a one-pixel
// read of each canvas forces it. Emulated throttling slows only the page's thread, never a worker
// (CDP refuses it there), so the sky layer's paints that the page asked its worker for are also replayed
// on the throttled page thread, on an offscreen canvas of the same size: what a slow phone's worker takes.
// A frame counted whole is the page's frame plus the paints asked of the worker during it, replayed, as
// a browser without a canvas in a worker would meet it; each view's p95 is judged against a share of the
// yardstick's p95 in the same round; at x4 the yardstick and our views take turns over several rounds, and
// each row is judged by the median of its rounds' ratios, with the heap collected before each measurement. The frames run back to back; each view and the yardstick are measured
// once more one display frame apart (each frame drawn after the last one was put on screen), as a drag
// meets them, and printed beside the verdict.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../app/e2e/chromium';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ORIGIN = 'http://bench.localhost';
const FRAME_BUDGET_MS = { 1: 4, 4: 8 } as const;
/** the most of d3-celestial's frame (p95 against p95) that a whole frame of ours may take */
const YARDSTICK_SHARE = 0.2;
const FRAMES = 80;
/** rounds of the yardstick then each of our views, at each CPU rate: at x4 one round's p95 moves by a fifth from run to run */
const ROUNDS = { 1: 1, 4: 5 } as const;
const WARM_FRAMES = 8;
// tsx keeps function names with a helper that the page does not have; functions handed to the page need it.
const NAME_HELPER = 'globalThis.__name = (fn) => fn;';
const YARDSTICK_DIR = path.join(ROOT, 'node_modules/d3-celestial');

async function bundle(contents: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The renderer and what it draws, and the sky layer's worker to start from a blob address. */
async function bundleRenderer(): Promise<string> {
  const workerCode = await bundle(`import './app/src/sky/renderer/sky-layer.worker.ts';`);
  const pageCode = await bundle(`import { SkyRenderer } from './app/src/sky/renderer/sky-renderer.ts';
    import { skyCatalogue } from './app/src/sky/sky-catalogue.ts';
    import { prepareStarField } from './app/src/sky/renderer/scene.ts';
    import { createSkyLayerPaint } from './app/src/sky/renderer/sky-layer.ts';
    import { asterismPathPlanner } from './contract/asterisms.ts';
    window.__skyBench = { SkyRenderer, skyCatalogue, asterismPathPlanner, prepareStarField, createSkyLayerPaint };`);
  return `window.__skyWorkerUrl = URL.createObjectURL(new Blob([${JSON.stringify(`${NAME_HELPER}
${workerCode}`)}], { type: 'text/javascript' }));\n${pageCode}`;
}

/** The app's head (viewport tag included) with an empty body. */
function benchPage(): string {
  const appHtml = fs.readFileSync(path.join(ROOT, 'app/index.html'), 'utf8');
  const head = /<head>([\s\S]*?)<\/head>/.exec(appHtml)?.[1] ?? '';
  return `<!doctype html><html lang="zh-CN"><head>${head.replace(/<script[\s\S]*?<\/script>/g, '')}</head><body style="margin:0;background:#071017"></body></html>`;
}

interface FrameFigures {
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  backing: string;
  /** the sky layer drawn again with its glow once the page is idle after the camera moved */
  glowMedianMs?: number;
  /** the worker's own time per sky-layer paint, when it paints (never throttled) */
  workerPaintMedianMs?: number;
  /** the paints asked of the worker during the measured frames, replayed on the page's thread */
  replayedPaint?: Pick<FrameFigures, 'medianMs' | 'p95Ms' | 'maxMs'>;
  /** the glow paints asked of the worker after a gesture, replayed on the page's thread */
  replayedGlowMedianMs?: number;
  /** each measured frame with the worker's paints asked during it replayed, all on the page's thread */
  whole: Pick<FrameFigures, 'medianMs' | 'p95Ms' | 'maxMs'>;
}

type Scenario = 'current' | 'current-lighting' | 'overview' | 'overview-drag';

const summarise = (times: number[]): Pick<FrameFigures, 'medianMs' | 'p95Ms' | 'maxMs'> => {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0,
    p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    maxMs: sorted.at(-1) ?? 0,
  };
};

/**
 * Our frames as the page meets them: current and overview redraw after a state change (the selection
 * toggles, which leaves the lit lines as they were), current-lighting lights and puts out the fourth
 * star in turn (so every other frame paints a newly lit line's glow), the drag scenario moves the camera
 * a little on every frame. The renderer gets the page's
 * own environment except for the idle callback, which is run by hand so that it can be timed.
 */
async function measureOurs(page: Page, scenario: Scenario, inWorker: boolean, apart: boolean): Promise<FrameFigures> {
  const result = await page.evaluate(
    async ({ scenario: which, frames, warm, useWorker, displayed }) => {
      interface Renderer {
        canvas: HTMLCanvasElement;
        updateState(state: unknown): void;
        drawNow(): void;
        dispose(): void;
      }
      interface PaintRequest {
        kind: string;
        input?: unknown;
        camera: unknown;
        options: { width: number; height: number; pixelRatio: number };
        glow: boolean;
      }
      interface Bench {
        SkyRenderer: new (host: HTMLElement, options: unknown) => Renderer;
        prepareStarField(stars: unknown[]): unknown;
        createSkyLayerPaint(
          context: OffscreenCanvasRenderingContext2D,
          field: unknown,
        ): (input: unknown, camera: unknown, options: unknown, glow: boolean) => void;
        skyCatalogue: { stars: unknown[]; asterismsById: Map<string, { id: string }> };
        asterismPathPlanner: { buildCompletePath(opener: string): string[] };
      }
      const bench = (window as unknown as { __skyBench: Bench }).__skyBench;
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;';
      document.body.replaceChildren(host);
      const asterisms = bench.asterismPathPlanner.buildCompletePath('beidou').map((id) => bench.skyCatalogue.asterismsById.get(id));
      const current = asterisms.at(-1);
      // the glow pass that waits for an idle moment is run, and timed, by hand
      let idleWork: (() => void) | undefined;
      const environment = {
        document,
        requestAnimationFrame: (callback: FrameRequestCallback) => requestAnimationFrame(callback),
        cancelAnimationFrame: (handle: number) => cancelAnimationFrame(handle),
        devicePixelRatio: () => devicePixelRatio,
        MutationObserver,
        requestIdleCallback: (callback: () => void) => {
          idleWork = callback;
          return 1;
        },
        cancelIdleCallback: () => {
          idleWork = undefined;
        },
        describeFrames: false,
        measureSkyWorker: true,
        createSkyWorker: () => {
          if (!useWorker) {
            return undefined;
          }
          const worker = new Worker((window as unknown as { __skyWorkerUrl: string }).__skyWorkerUrl);
          const post = worker.postMessage.bind(worker) as (message: PaintRequest, transfer: Transferable[]) => void;
          worker.postMessage = ((message: PaintRequest, transfer: Transferable[]) => {
            if (message.kind === 'path') {
              path = message.input;
            } else if (message.kind === 'paint') {
              paintRequests.push({ request: message, input: path, frame: measuring ? times.length : -1, afterGesture: glowRounds });
            }
            post(message, transfer);
          }) as Worker['postMessage'];
          worker.addEventListener('message', (event: MessageEvent<{ kind: string; ms: number }>) => {
            if (event.data.kind === 'painted') {
              if (measuring) {
                workerPaints.push(event.data.ms);
              }
              painted?.();
            }
          });
          return worker;
        },
      };
      const workerPaints: number[] = [];
      const times: number[] = [];
      // each paint with the path the worker had been sent before it
      let path: unknown;
      // frame: the measured frame (its index in times) during which the paint was asked for, else -1
      const paintRequests: { request: PaintRequest; input: unknown; frame: number; afterGesture: boolean }[] = [];
      let measuring = false;
      let painted: (() => void) | undefined;
      // the worker paints in parallel: a drag waits for each paint, as display frames would, so that none is coalesced away
      const workerPainted = () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 500);
          painted = () => {
            clearTimeout(timer);
            painted = undefined;
            resolve();
          };
        });
      let glowRounds = false;
      const renderer = new bench.SkyRenderer(host, {
        stars: bench.skyCatalogue.stars,
        onDraggingChange: () => undefined,
        onAsterismTap: () => undefined,
        environment,
      });
      const close = which === 'current' || which === 'current-lighting';
      const state = (selectedAsterismId: string | undefined, litCount = 3) => ({
        asterism: close ? asterisms[0] : current,
        completedAsterisms: close ? [] : asterisms.slice(0, -1),
        litCount,
        overview: !close,
        selectedAsterismId,
        canvasSize: { width: window.innerWidth, height: window.innerHeight },
        screenWidth: window.innerWidth,
      });
      renderer.updateState(state(undefined));
      renderer.drawNow();
      const touch = (type: string, x: number) =>
        renderer.canvas.dispatchEvent(
          new TouchEvent(type, { touches: [new Touch({ identifier: 1, target: renderer.canvas, clientX: x, clientY: 300 })], cancelable: true }),
        );
      if (which === 'overview-drag') {
        touch('touchstart', 100);
      }
      const canvases = [...host.querySelectorAll('canvas')];
      // a canvas handed over to the worker is read there
      const contexts = canvases.flatMap((canvas) => {
        try {
          return [canvas.getContext('2d')];
        } catch {
          return [];
        }
      });
      for (let frame = 0; frame < frames + warm; frame += 1) {
        measuring = frame >= warm;
        const paint = useWorker && which === 'overview-drag' ? workerPainted() : undefined;
        const start = performance.now();
        if (which === 'overview-drag') {
          touch('touchmove', 100 + (frame % 40));
        } else {
          renderer.updateState(
            which === 'current-lighting' ? state(undefined, 3 + (frame % 2)) : state(frame % 2 === 0 ? asterisms[1]?.id : undefined),
          );
        }
        renderer.drawNow();
        contexts.forEach((context) => context?.getImageData(0, 0, 1, 1));
        if (frame >= warm) {
          times.push(performance.now() - start);
        }
        await paint;
        if (displayed) {
          // the rendering that follows the frame has put it on screen once a task after it runs
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
      }
      measuring = false;
      glowRounds = true;
      const glowTimes: number[] = [];
      for (let round = 0; round < 20 && !close; round += 1) {
        touch('touchstart', 100);
        touch('touchmove', 130 + round);
        renderer.canvas.dispatchEvent(new TouchEvent('touchend', { touches: [], cancelable: true }));
        renderer.drawNow();
        const work = idleWork;
        idleWork = undefined;
        const start = performance.now();
        work?.();
        contexts.forEach((context) => context?.getImageData(0, 0, 1, 1));
        glowTimes.push(performance.now() - start);
      }
      // the worker's last paints
      await new Promise((resolve) => setTimeout(resolve, 100));
      const backing = `two layers of ${renderer.canvas.width}x${renderer.canvas.height}`;
      const offscreen = new OffscreenCanvas(renderer.canvas.width, renderer.canvas.height);
      renderer.dispose();
      // the same paints, in order, on this (throttled) thread
      const replayed: number[] = [];
      const replayedGlow: number[] = [];
      const whole = [...times];
      const offscreenContext = offscreen.getContext('2d');
      const field = bench.prepareStarField(bench.skyCatalogue.stars);
      const paint = offscreenContext ? bench.createSkyLayerPaint(offscreenContext, field) : undefined;
      for (const { request, input, frame, afterGesture } of paint ? paintRequests : []) {
        const start = performance.now();
        paint!(input, request.camera, request.options, request.glow);
        offscreenContext!.getImageData(0, 0, 1, 1);
        const ms = performance.now() - start;
        if (frame >= 0) {
          replayed.push(ms);
          whole[frame] += ms;
        } else if (afterGesture && request.glow) {
          replayedGlow.push(ms);
        }
      }
      return { times, whole, glowTimes, workerPaints, replayed, replayedGlow, backing };
    },
    { scenario, frames: FRAMES, warm: WARM_FRAMES, useWorker: inWorker, displayed: apart },
  );
  const workerPaint = result.workerPaints.length > 0 ? summarise(result.workerPaints).medianMs : undefined;
  const glow = result.glowTimes.length > 0 ? summarise(result.glowTimes).medianMs : undefined;
  return {
    ...summarise(result.times),
    whole: summarise(result.whole),
    backing: result.backing,
    ...(glow === undefined ? {} : { glowMedianMs: glow }),
    ...(workerPaint === undefined ? {} : { workerPaintMedianMs: workerPaint }),
    ...(result.replayed.length === 0 ? {} : { replayedPaint: summarise(result.replayed) }),
    ...(result.replayedGlow.length === 0 ? {} : { replayedGlowMedianMs: summarise(result.replayedGlow).medianMs }),
  };
}

/** d3-celestial, animations off, on a 390 x 844 canvas: stars to V 5, constellation lines, the equator. */
async function startYardstick(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'celestial-map';
    document.body.replaceChildren(host);
    // kept while our renderer has the page, and put back for each of the yardstick's rounds
    (window as unknown as { __celestialHost: HTMLElement }).__celestialHost = host;
  });
  await page.addScriptTag({ url: `${ORIGIN}/yardstick/lib/d3.min.js` });
  await page.addScriptTag({ url: `${ORIGIN}/yardstick/lib/d3.geo.projection.min.js` });
  await page.addScriptTag({ url: `${ORIGIN}/yardstick/celestial.min.js` });
  await page.evaluate(
    ({ width, height }) => {
      const celestial = (window as unknown as { Celestial: { display(config: unknown): void } }).Celestial;
      celestial.display({
        width,
        projection: 'stereographic',
        projectionRatio: width / height,
        center: [-172, 57, 0],
        zoomlevel: 2,
        disableAnimations: true,
        interactive: false,
        form: false,
        controls: false,
        container: 'celestial-map',
        datapath: '/yardstick/data/',
        stars: { show: true, limit: 5, colors: true, designation: false, propername: false, data: 'stars.6.json' },
        dsos: { show: false },
        planets: { show: false },
        mw: { show: false },
        constellations: { names: false, lines: true, bounds: false },
        lines: {
          graticule: { show: false },
          equatorial: { show: true },
          ecliptic: { show: false },
          galactic: { show: false },
          supergalactic: { show: false },
        },
        background: { fill: '#071017', opacity: 1, stroke: '#071017', width: 0 },
      });
    },
    { width: 390, height: 844 },
  );
  await page.waitForFunction(
    () => document.querySelectorAll('#celestial-map .star').length > 0 && document.querySelectorAll('#celestial-map .constline').length > 0,
  );
}

/** One round of the yardstick's frames, back to back and one display frame apart. */
async function measureYardstick(page: Page): Promise<{ backToBack: FrameFigures; apart: FrameFigures }> {
  const result = await page.evaluate(
    async ({ frames, warm }) => {
      document.body.replaceChildren((window as unknown as { __celestialHost: HTMLElement }).__celestialHost);
      // a frame for the page to lay out and show the map again before the first timed frame
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const celestial = (window as unknown as { Celestial: { redraw(): void } }).Celestial;
      const canvas = document.querySelector<HTMLCanvasElement>('#celestial-map canvas');
      const context = canvas?.getContext('2d');
      const measure = async (displayed: boolean) => {
        const times: number[] = [];
        for (let frame = 0; frame < frames + warm; frame += 1) {
          const start = performance.now();
          celestial.redraw();
          context?.getImageData(0, 0, 1, 1);
          if (frame >= warm) {
            times.push(performance.now() - start);
          }
          if (displayed) {
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          }
        }
        return times;
      };
      const backToBack = await measure(false);
      const apart = await measure(true);
      return { backToBack, apart, backing: canvas ? `${canvas.width}x${canvas.height}` : '?' };
    },
    { frames: FRAMES, warm: WARM_FRAMES },
  );
  const figures = (times: number[]): FrameFigures => {
    const summary = summarise(times);
    return { ...summary, whole: summary, backing: result.backing };
  };
  return { backToBack: figures(result.backToBack), apart: figures(result.apart) };
}

async function openBenchPage(page: Page, rendererCode: string): Promise<void> {
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') {
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: benchPage() });
      return;
    }
    const file = path.join(YARDSTICK_DIR, path.normalize(url.pathname.replace(/^\/yardstick\//, '')));
    if (url.pathname.startsWith('/yardstick/') && file.startsWith(YARDSTICK_DIR) && fs.existsSync(file)) {
      await route.fulfill({ path: file, contentType: file.endsWith('.json') ? 'application/json' : 'text/javascript' });
      return;
    }
    await route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: `${NAME_HELPER}\n${rendererCode}` });
}

const describeFigures = (figures: Pick<FrameFigures, 'medianMs' | 'p95Ms' | 'maxMs'>): string =>
  `median ${figures.medianMs.toFixed(2)} ms, p95 ${figures.p95Ms.toFixed(2)} ms, max ${figures.maxMs.toFixed(2)} ms`;

const SCENARIOS = ['current', 'current-lighting', 'overview', 'overview-drag'] as const;

/** A whole frame's p95 as a share of the yardstick's p95, and whether it is inside YARDSTICK_SHARE. */
function shareOf(whole: FrameFigures['whole'], yardstick: FrameFigures): { share: number; inside: boolean } {
  const share = whole.p95Ms / yardstick.p95Ms;
  return { share, inside: share <= YARDSTICK_SHARE };
}

export async function run(): Promise<void> {
  const code = await bundleRenderer();
  const browser = await launchChromium(['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage']);
  // scenario and painter -> CPU rate -> each round's whole-frame p95 beside the yardstick's p95 of that round
  type Table = Map<string, Map<number, { p95Ms: number; medianMs: number; yardstickP95Ms: number }[]>>;
  const table: Table = new Map();
  // the same, one display frame apart
  const tableApart: Table = new Map();
  const enter = (into: Table, row: string, rate: number, whole: FrameFigures['whole'], yardstick: FrameFigures) => {
    const rates = into.get(row) ?? new Map<number, { p95Ms: number; medianMs: number; yardstickP95Ms: number }[]>();
    into.set(row, rates);
    rates.set(rate, [...(rates.get(rate) ?? []), { p95Ms: whole.p95Ms, medianMs: whole.medianMs, yardstickP95Ms: yardstick.p95Ms }]);
  };
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    for (const rate of [1, 4] as const) {
      // a fresh page per rate, so that the yardstick's global state starts clean
      const page = await context.newPage();
      const client: CDPSession = await context.newCDPSession(page);
      await openBenchPage(page, code);
      await client.send('Emulation.setCPUThrottlingRate', { rate });
      // what earlier frames left on the heap is collected before each measurement, not in one of its frames
      const collect = () => client.send('HeapProfiler.collectGarbage');
      const budget = FRAME_BUDGET_MS[rate];
      await startYardstick(page);
      for (let round = 1; round <= ROUNDS[rate]; round += 1) {
        const label = ROUNDS[rate] > 1 ? `round ${round}/${ROUNDS[rate]}, ` : '';
        await collect();
        const { backToBack: yardstick, apart: yardstickApart } = await measureYardstick(page);
        console.log(
          `${label}d3-celestial 0.7.35, bright-star sky (V <= 5, constellation lines, equator), CPU x${rate}, ${yardstick.backing}: ${describeFigures(yardstick)}; ` +
            `one display frame apart ${describeFigures(yardstickApart)}`,
        );
        for (const inWorker of [true, false]) {
          const painter = inWorker ? 'sky layer in a worker' : 'sky layer on the page';
          for (const scenario of SCENARIOS) {
            await collect();
            const figures = await measureOurs(page, scenario, inWorker, false);
            await collect();
            const apart = await measureOurs(page, scenario, inWorker, true);
            // while the worker paints behind the frames, the sky moves only as fast as the slower of the two
            const paint = figures.replayedPaint;
            const p95 = Math.max(figures.p95Ms, paint?.p95Ms ?? 0);
            const verdict = `p95 ${p95 <= budget ? 'inside' : 'outside'} the budget of ${budget} ms${paint ? " (the slower of the page's frame and the worker's paint)" : ''}`;
            console.log(
              `${label}sky frame (${scenario}, ${painter}), CPU x${rate}, ${figures.backing}: page's thread ${describeFigures(figures)}; ` +
                `d3-celestial median ${yardstick.medianMs.toFixed(2)} ms, ours ${(figures.medianMs / yardstick.medianMs).toFixed(2)} of it; ${verdict}`,
            );
            if (paint) {
              const own =
                figures.workerPaintMedianMs === undefined
                  ? ''
                  : `; in the worker itself (never throttled) median ${figures.workerPaintMedianMs.toFixed(2)} ms`;
              console.log(
                `  the worker's sky-layer paint behind each frame, replayed on the page's thread at CPU x${rate}: ${describeFigures(paint)}${own}`,
              );
            }
            const { share, inside } = shareOf(figures.whole, yardstick);
            console.log(
              `  the whole frame on the page's thread (page's frame + the worker's paints replayed), CPU x${rate}: ${describeFigures(figures.whole)}; ` +
                `${share.toFixed(3)} of d3-celestial's p95 ${yardstick.p95Ms.toFixed(2)} ms, ${inside ? 'inside' : 'OUTSIDE'} ${YARDSTICK_SHARE}`,
            );
            const apartShare = shareOf(apart.whole, yardstickApart);
            console.log(
              `  the whole frame one display frame apart, CPU x${rate}: ${describeFigures(apart.whole)}; ` +
                `${apartShare.share.toFixed(3)} of d3-celestial's p95 ${yardstickApart.p95Ms.toFixed(2)} ms measured the same way, ${apartShare.inside ? 'inside' : 'OUTSIDE'} ${YARDSTICK_SHARE}`,
            );
            const row = `${scenario}, ${painter}`;
            enter(table, row, rate, figures.whole, yardstick);
            enter(tableApart, row, rate, apart.whole, yardstickApart);
            if (figures.glowMedianMs !== undefined && scenario === 'overview') {
              const glowPaint =
                figures.replayedGlowMedianMs === undefined
                  ? ''
                  : `; the worker's glow paint, replayed at CPU x${rate}, median ${figures.replayedGlowMedianMs.toFixed(2)} ms`;
              console.log(
                `  glow added when idle after the overview's camera moved (${painter}): page's thread median ${figures.glowMedianMs.toFixed(2)} ms (an idle task, not a frame)${glowPaint}`,
              );
            }
          }
        }
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const printTable = (title: string, rows: Table) => {
    console.log(title);
    for (const [row, rates] of rows) {
      const cells = [...rates].map(([rate, rounds]) => {
        const shares = rounds.map(({ p95Ms, yardstickP95Ms }) => p95Ms / yardstickP95Ms);
        const share = median(shares);
        const each = rounds.length > 1 ? ` (rounds ${shares.map((value) => value.toFixed(3)).join(' ')})` : '';
        const [first] = rounds;
        const figures =
          rounds.length === 1 && first
            ? `${first.p95Ms.toFixed(2)} / ${first.yardstickP95Ms.toFixed(2)} ms = `
            : `median of ${rounds.length} rounds' p95 ${median(rounds.map(({ p95Ms }) => p95Ms)).toFixed(2)} / ${median(rounds.map(({ yardstickP95Ms }) => yardstickP95Ms)).toFixed(2)} ms, of the ratio `;
        return `x${rate} ${figures}${share.toFixed(3)} ${share <= YARDSTICK_SHARE ? 'inside' : 'OUTSIDE'}${each}`;
      });
      console.log(`  ${row.padEnd(46)} ${cells.join('; ')}`);
    }
  };
  printTable(
    `whole frames, p95 on the page's thread against d3-celestial's p95 in the same round (at most ${YARDSTICK_SHARE}; at x4 the median over rounds of each round's ratio):`,
    table,
  );
  printTable('the same, each frame drawn one display frame after the last (ours and d3-celestial alike):', tableApart);
}
