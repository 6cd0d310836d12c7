// One full frame of the sky renderer in Chromium at 390 x 844, device scale 3: every catalogue star
// plus the layers of a long path, drawn and rasterised (a one-pixel read forces the raster).
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../app/e2e/chromium';

const ROOT = path.resolve(import.meta.dirname, '../..');
const FRAME_BUDGET_MS = 1000 / 120;
const FRAMES = 120;
// tsx keeps function names with a helper that the page does not have; functions handed to the page need it.
const NAME_HELPER = 'globalThis.__name = (fn) => fn;';

async function bundleRenderer(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { SkyRenderer } from './app/src/sky/renderer/sky-renderer.ts';
        import { skyCatalogue } from './app/src/sky/sky-catalogue.ts';
        import { asterismPathPlanner } from './contract/asterisms.ts';
        window.__skyBench = { SkyRenderer, skyCatalogue, asterismPathPlanner };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

interface FrameFigures {
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  layers: number;
}

type Scenario = 'current' | 'overview' | 'overview-drag';

async function measure(page: Page, scenario: Scenario): Promise<FrameFigures> {
  return page.evaluate(
    ({ scenario: which, frames }) => {
      interface Renderer {
        canvas: HTMLCanvasElement;
        updateState(state: unknown): void;
        drawNow(): void;
        dispose(): void;
      }
      interface Bench {
        SkyRenderer: new (host: HTMLElement, options: unknown) => Renderer;
        skyCatalogue: { stars: unknown[]; asterismsById: Map<string, { id: string }> };
        asterismPathPlanner: { buildCompletePath(opener: string): string[] };
      }
      const bench = (window as unknown as { __skyBench: Bench }).__skyBench;
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;';
      document.body.replaceChildren(host);
      const asterisms = bench.asterismPathPlanner.buildCompletePath('beidou').map((id) => bench.skyCatalogue.asterismsById.get(id));
      const current = asterisms.at(-1);
      const renderer = new bench.SkyRenderer(host, { stars: bench.skyCatalogue.stars, onDraggingChange: () => undefined, onAsterismTap: () => undefined });
      renderer.updateState({
        asterism: which === 'current' ? asterisms[0] : current,
        completedAsterisms: which === 'current' ? [] : asterisms.slice(0, -1),
        litCount: 3,
        overview: which !== 'current',
        canvasSize: { width: window.innerWidth, height: window.innerHeight },
        screenWidth: window.innerWidth,
      });
      if (which === 'overview-drag') {
        renderer.canvas.dispatchEvent(new TouchEvent('touchstart', { touches: [new Touch({ identifier: 1, target: renderer.canvas, clientX: 100, clientY: 300 })], cancelable: true }));
      }
      const context = renderer.canvas.getContext('2d');
      const times: number[] = [];
      for (let frame = 0; frame < frames + 10; frame += 1) {
        const start = performance.now();
        renderer.drawNow();
        context?.getImageData(0, 0, 1, 1);
        if (frame >= 10) {
          times.push(performance.now() - start);
        }
      }
      const sorted = [...times].sort((a, b) => a - b);
      renderer.dispose();
      return {
        medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0,
        p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
        maxMs: sorted.at(-1) ?? 0,
        layers: (renderer.canvas.dataset.completedLayers ?? '').split(',').filter(Boolean).length + 1,
      };
    },
    { scenario, frames: FRAMES },
  );
}

export async function run(): Promise<void> {
  const code = await bundleRenderer();
  const browser = await launchChromium(['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage']);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body style="margin:0;background:#071017"></body></html>');
    await page.addScriptTag({ content: `${NAME_HELPER}\n${code}` });
    for (const scenario of ['current', 'overview', 'overview-drag'] as const) {
      const figures = await measure(page, scenario);
      const verdict = figures.p95Ms <= FRAME_BUDGET_MS ? 'inside' : 'outside';
      console.log(
        `sky frame (${scenario}, ${figures.layers} asterism layers, 1170x2532 backing store): median ${figures.medianMs.toFixed(2)} ms, p95 ${figures.p95Ms.toFixed(2)} ms, max ${figures.maxMs.toFixed(2)} ms over ${FRAMES} frames: ${verdict} a 120 Hz frame (${FRAME_BUDGET_MS.toFixed(1)} ms)`,
      );
    }
  } finally {
    await browser.close();
  }
}
