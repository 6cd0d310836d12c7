/*
 * Drives SkyRenderer in a DOM with faked animation frames and 2D contexts and judges it from
 * outside: by canvas sizes and visibility, the canvas's data attributes, call counts and messages
 * posted to a worker. The first suite lets the page paint the sky layer, the second hands it to a
 * fake worker. State updates and touches request a frame instead of drawing, so a test runs the
 * queued frames before it reads what they show. Both setups patch HTMLCanvasElement.prototype and
 * fill the shared document, which the afterEach hooks undo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asterismsById } from '@vizovur/contract/asterisms';
import { skyCatalogue } from '../sky-catalogue';
import { SkyRenderer, type RenderState, type SkyRendererEnvironment } from './sky-renderer';

const beidou = asterismsById.get('beidou')!;
const state = (overrides: Partial<RenderState> = {}): RenderState => ({
  asterism: beidou,
  completedAsterisms: [],
  litCount: 2,
  overview: false,
  canvasSize: { width: 390, height: 700 },
  screenWidth: 390,
  ...overrides,
});

/**
 * The environment has no createSkyWorker, so the page paints the sky, and no requestIdleCallback,
 * so a still frame gets its glow at once. describeFrames is left unset and defaults to true, which
 * fills the data attributes the tests read.
 */
function setUp() {
  // Keyed by handle, so that cancelling really removes a frame and frames.size tells how many are
  // still requested.
  const frames = new Map<number, FrameRequestCallback>();
  let nextHandle = 1;
  const environment: SkyRendererEnvironment = {
    document,
    requestAnimationFrame: (callback) => {
      frames.set(nextHandle, callback);
      return nextHandle++;
    },
    cancelAnimationFrame: (handle) => frames.delete(handle),
    devicePixelRatio: () => 3,
    MutationObserver,
  };
  const setTransform = vi.fn();
  // createLinearGradient needs a real answer: the proxy's default method returns undefined, and
  // calling addColorStop on that would throw.
  const known: Record<string, unknown> = { setTransform, createLinearGradient: () => ({ addColorStop: () => undefined }) };
  const context = new Proxy(known, {
    // A key not in known reads as a method that returns undefined. createImageData therefore
    // yields no image, startRaster gives no raster, and a moving sky is drawn with drawSkyLayer.
    get: (target, key: string): unknown => (key in target ? target[key] : () => undefined),
    // Drops assignments such as styles but reports success: in a module, a set trap that returns
    // false makes the assignment throw.
    set: () => true,
  });
  // Every canvas gets this same context, so calls on setTransform are counted across all layers
  // together.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  const host = document.createElement('div');
  // The host has to be in the document: a requested frame draws only while the canvas is
  // connected, and the renderer disposes itself once its host is not.
  document.body.appendChild(host);
  const onDraggingChange = vi.fn();
  const renderer = new SkyRenderer(host, { stars: skyCatalogue.stars, onDraggingChange, onAsterismTap: vi.fn(), environment });
  const runFrames = () => {
    // Copied and cleared before the callbacks run, so a frame requested during one of them waits
    // for the next runFrames.
    const pending = [...frames.values()];
    frames.clear();
    pending.forEach((callback) => callback(0));
  };
  return { renderer, host, frames, runFrames, setTransform, onDraggingChange, environment };
}

afterEach(() => {
  vi.restoreAllMocks();
  // Removing the hosts also makes renderers a test left running dispose themselves, through their
  // mutation observers.
  document.body.innerHTML = '';
});

describe('SkyRenderer', () => {
  it('sizes the backing store by the device pixel ratio and coalesces redraws into one frame', () => {
    const { renderer, frames, runFrames, setTransform } = setUp();
    renderer.updateState(state());
    renderer.updateState(state({ selectedAsterismId: 'beidou' }));
    renderer.updateState(state({ litCount: 3 }));
    // 390 × 3 = 1170 and 700 × 3 = 2100, set by updateState itself before any frame has run.
    expect([renderer.canvas.width, renderer.canvas.height]).toEqual([1170, 2100]);
    // The later two updates find size and ratio unchanged and return early from sizeBackingStore.
    // The sky layer sets its own transform only when a frame paints it, so this is checked before
    // runFrames.
    expect(setTransform).toHaveBeenCalledTimes(1);
    expect(setTransform).toHaveBeenCalledWith(3, 0, 0, 3, 0, 0);
    expect(frames.size).toBe(1);
    runFrames();
    expect(renderer.frameCount).toBe(1);
    // The frame reads the controller's state when it draws, so three updates end as one frame
    // showing the last, with 3 lit stars.
    expect(renderer.canvas.dataset).toMatchObject({ asterism: 'beidou', litStars: '3', totalStars: '7' });
  });

  it('requests nothing while paused and draws once on resume', () => {
    const { renderer, frames, runFrames } = setUp();
    renderer.updateState(state());
    // Cancels the requested frame but marks the renderer dirty; without that mark, resume would
    // request nothing.
    renderer.pause();
    expect(frames.size).toBe(0);
    renderer.updateState(state({ litCount: 3 }));
    expect(frames.size).toBe(0);
    renderer.resume();
    expect(frames.size).toBe(1);
    runFrames();
    expect(renderer.frameCount).toBe(1);
    expect(renderer.canvas.dataset.litStars).toBe('3');
  });

  it('reads where the canvas lies once per gesture, and again after a resize or scroll moved it', () => {
    const { renderer, runFrames } = setUp();
    renderer.updateState(state({ overview: true }));
    runFrames();
    let left = 0;
    // The mock reads left at call time, so assigning it later moves the canvas for the next
    // measurement.
    const rect = vi.spyOn(renderer.canvas, 'getBoundingClientRect').mockImplementation(() => ({ left, top: 0 }) as DOMRect);
    const touch = (type: string, x: number) =>
      renderer.canvas.dispatchEvent(new TouchEvent(type, { touches: [{ clientX: x, clientY: 300 } as Touch], cancelable: true }));
    // Written at the end of a drawn frame, so it follows a touch only after runFrames.
    const ra = () => renderer.canvas.dataset.cameraRa;
    touch('touchstart', 100);
    touch('touchmove', 120);
    touch('touchmove', 140);
    // touchstart measures afresh and both moves reuse that rect.
    expect(rect).toHaveBeenCalledTimes(1);
    runFrames();
    const dragged = ra();
    // the canvas moved 40 px right under a finger that stayed: the drag is undone only if the move is seen
    left = 40;
    window.dispatchEvent(new Event('resize'));
    // The resize dropped the kept rect, so this move measures again: 140 - 40 = 100, the point
    // where the finger started.
    touch('touchmove', 140);
    runFrames();
    expect(rect).toHaveBeenCalledTimes(2);
    expect(ra()).not.toBe(dragged);
    left = 0;
    // A scroll event made this way does not bubble; the window hears it because its listener
    // captures. The next move is at 140 - 0 = 140 again, hence the same right ascension as before.
    document.dispatchEvent(new Event('scroll'));
    touch('touchmove', 140);
    runFrames();
    expect(ra()).toBe(dragged);
    touch('touchstart', 140);
    // One read for each touchstart, one after the resize and one after the scroll.
    expect(rect).toHaveBeenCalledTimes(4);
  });

  it('a frame drawn at once replaces the one still requested for the same state', () => {
    const { renderer, frames, runFrames } = setUp();
    renderer.updateState(state());
    renderer.drawNow();
    // drawNow cancels the frame still requested, so the runFrames that follows has nothing to run
    // and the count stays at 1.
    expect(frames.size).toBe(0);
    runFrames();
    expect(renderer.frameCount).toBe(1);
    renderer.updateState(state({ litCount: 3 }));
    runFrames();
    expect([renderer.frameCount, renderer.canvas.dataset.litStars]).toEqual([2, '3']);
  });

  it('on the page, shows a moving sky on a canvas of its own under the asterism layer, and the still sky again once drawn', () => {
    const { renderer, host, runFrames } = setUp();
    renderer.updateState(state({ overview: true }));
    runFrames();
    const touch = (type: string, x: number) =>
      renderer.canvas.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 } as Touch], cancelable: true }),
      );
    // Lists canvases in document order, which is also their stacking order; an empty visibility
    // means shown.
    const shown = () => [...host.querySelectorAll('canvas')].map((canvas) => [canvas.className, canvas.style.visibility]);
    touch('touchstart', 100);
    touch('touchmove', 140);
    runFrames();
    const moving = [
      ['sky-renderer__sky', 'hidden'],
      ['sky-renderer__sky', ''],
      ['sky-renderer__canvas', ''],
    ];
    expect(shown()).toEqual(moving);
    touch('touchend', 140);
    runFrames();
    expect(shown()).toEqual([
      ['sky-renderer__sky', ''],
      ['sky-renderer__sky', 'hidden'],
      ['sky-renderer__canvas', ''],
    ]);
    touch('touchstart', 100);
    touch('touchmove', 120);
    runFrames();
    // The second gesture reuses the moving canvas already in the host: still three entries, not
    // four.
    expect(shown()).toEqual(moving);
    renderer.dispose();
    // Three canvases must go; the moving one is removed by the sky layer's own dispose.
    expect(host.querySelectorAll('canvas')).toHaveLength(0);
  });

  it('on the page, a moving frame draws the asterisms over the moving sky and leaves their own canvas clear until the gesture ends', () => {
    const { renderer, host, runFrames, environment } = setUp();
    // each canvas its own context, counting the strokes it takes
    const strokes = new Map<HTMLCanvasElement, number>();
    // A plain function, not an arrow, because the canvas asked for its context arrives as this.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const known: Record<string, unknown> = {
        canvas: this,
        createLinearGradient: () => ({ addColorStop: () => undefined }),
        stroke: () => strokes.set(this, (strokes.get(this) ?? 0) + 1),
      };
      return new Proxy(known, {
        get: (target, key: string): unknown => (key in target ? target[key] : () => undefined),
        set: () => true,
      }) as unknown as CanvasRenderingContext2D;
    });
    // This renderer took the shared context in its constructor, so it is replaced by one built
    // after the new mock is in place.
    renderer.dispose();
    host.replaceChildren();
    const fresh = new SkyRenderer(host, {
      stars: skyCatalogue.stars,
      onDraggingChange: vi.fn(),
      onAsterismTap: vi.fn(),
      environment,
    });
    const touch = (type: string, x: number) =>
      fresh.canvas.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 } as Touch], cancelable: true }),
      );
    fresh.updateState(state({ overview: true }));
    runFrames();
    const asterismStrokes = () => strokes.get(fresh.canvas) ?? 0;
    const still = asterismStrokes();
    // Guards the comparison below: if the still frame stroked nothing here, an unchanged count
    // would prove nothing.
    expect(still).toBeGreaterThan(0);
    touch('touchstart', 100);
    touch('touchmove', 140);
    runFrames();
    // The first moving frame still clears the box the last still frame drew; by the second, the
    // asterism canvas has nothing left to clear.
    touch('touchmove', 150);
    runFrames();
    expect(asterismStrokes()).toBe(still);
    // The still sky is hidden during the gesture, so the one other visible canvas is the moving
    // sky's.
    const movingSky = [...host.querySelectorAll('canvas')].find((canvas) => canvas !== fresh.canvas && canvas.style.visibility === '');
    expect(strokes.get(movingSky!) ?? 0).toBeGreaterThan(0);
    touch('touchend', 150);
    runFrames();
    expect(asterismStrokes()).toBeGreaterThan(still);
    fresh.dispose();
  });

  it('pausing during a drag ends the gesture', () => {
    const { renderer, onDraggingChange } = setUp();
    renderer.updateState(state());
    renderer.canvas.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 10, clientY: 10 } as Touch], cancelable: true }));
    renderer.pause();
    // pause cancels the touch through the controller, which reports the drag's end without waiting
    // for a frame.
    expect(onDraggingChange.mock.calls).toEqual([[true], [false]]);
  });

  it("paints a lit line's glow once and copies it while the line stays where it is", () => {
    const { renderer, runFrames } = setUp();
    const created = vi.spyOn(document, 'createElement');
    // splice empties the record, so each count covers canvases made since the last call. The
    // layers' own canvases were created before the spy.
    const paintedSince = () => created.mock.calls.splice(0).filter(([tag]) => tag === 'canvas').length;
    const touch = (type: string, x: number) =>
      renderer.canvas.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 } as Touch], cancelable: true }),
      );
    const frame = (overrides: Partial<RenderState>) => {
      renderer.updateState(state(overrides));
      runFrames();
      return paintedSince();
    };
    // beidou with three stars lit: two lit lines, and the lit star's sprite on the first frame
    expect(frame({ litCount: 3 })).toBe(3);
    // A sprite's key holds the line's end points, the size and the ratio, not the selection, so
    // nothing is painted anew.
    expect(frame({ litCount: 3, selectedAsterismId: 'beidou' })).toBe(0);
    // One lit line remains and is copied; the still frame deletes the sprite of the line it did
    // not ask for.
    expect(frame({ litCount: 2 })).toBe(0);
    // a line no longer lit was let go
    expect(frame({ litCount: 3 })).toBe(1);
    touch('touchstart', 100);
    touch('touchmove', 160);
    runFrames();
    // A moving frame strokes its lines directly and makes no sprites.
    expect(paintedSince()).toBe(0);
    touch('touchend', 160);
    // Both lines have new end points and so new keys, while the star's sprite depends only on
    // width and ratio and is kept.
    runFrames();
    // the lines moved with the sky
    expect(paintedSince()).toBe(2);
  });

  it('disposes itself when its host leaves the document: frame cancelled, listeners and canvas gone', async () => {
    const { renderer, host, frames, onDraggingChange } = setUp();
    const removed = vi.spyOn(renderer.canvas, 'removeEventListener');
    renderer.updateState(state());
    expect(frames.size).toBe(1);
    host.remove();
    // Mutation observers report in a microtask, so the renderer has not yet disposed itself when
    // host.remove() returns.
    await Promise.resolve();
    expect(frames.size).toBe(0);
    expect(removed.mock.calls.map(([name]) => name).sort()).toEqual(['touchcancel', 'touchend', 'touchmove', 'touchstart']);
    expect(renderer.canvas.isConnected).toBe(false);
    renderer.canvas.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 10, clientY: 10 } as Touch] }));
    // After disposal, updateState and resume return early, so neither requests a frame.
    renderer.updateState(state({ litCount: 4 }));
    renderer.resume();
    expect(frames.size).toBe(0);
    expect(onDraggingChange).not.toHaveBeenCalled();
  });
});

describe('SkyRenderer with a sky-layer worker', () => {
  function setUpWithWorker(describeFrames = true) {
    const frames: FrameRequestCallback[] = [];
    const posted: { kind: string; [key: string]: unknown }[] = [];
    // Holds one listener per event name, so a test can play the worker by calling it.
    const listeners = new Map<string, (event?: { data: unknown }) => void>();
    const worker = {
      postMessage: (message: { kind: string }) => posted.push(message),
      addEventListener: (name: string, listener: (event?: { data: unknown }) => void) => listeners.set(name, listener),
      terminate: vi.fn(),
    };
    const known: Record<string, unknown> = { createLinearGradient: () => ({ addColorStop: () => undefined }) };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      new Proxy(known, {
        get: (target, key: string): unknown => (key in target ? target[key] : () => undefined),
        set: () => true,
      }) as unknown as CanvasRenderingContext2D,
    );
    const transfer = vi.fn(() => ({}) as OffscreenCanvas);
    // Configurable, so that the hook below can delete it and a second setup within one test can
    // define it again.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', { value: transfer, configurable: true });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const renderer = new SkyRenderer(host, {
      stars: skyCatalogue.stars,
      onDraggingChange: vi.fn(),
      onAsterismTap: vi.fn(),
      environment: {
        document,
        requestAnimationFrame: (callback) => frames.push(callback),
        cancelAnimationFrame: () => undefined,
        devicePixelRatio: () => 3,
        MutationObserver,
        createSkyWorker: () => worker as unknown as Worker,
        describeFrames,
      },
    });
    const runFrames = () => frames.splice(0).forEach((callback) => callback(0));
    return { renderer, host, posted, listeners, worker, transfer, runFrames };
  }

  afterEach(() => {
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  });

  it('hands the sky canvas to the worker, sends it sizes, the path with only star ids and paints, and paints on the page once the worker fails', () => {
    const { renderer, host, posted, listeners, worker, transfer, runFrames } = setUpWithWorker();
    renderer.updateState(state());
    runFrames();
    expect(transfer).toHaveBeenCalledTimes(1);
    // start comes from the constructor, resize from updateState, path and paint from the frame.
    // One paint is enough because the glow is not put off.
    expect(posted.map((message) => message.kind)).toEqual(['start', 'resize', 'path', 'paint']);
    expect(posted[1]).toMatchObject({ width: 1170, height: 2100 });
    expect(posted[2]).toMatchObject({ input: { asterism: { star_light_order: beidou.star_light_order }, completedAsterisms: [] } });
    expect(Object.keys((posted[2].input as { asterism: object }).asterism)).toEqual(['star_light_order']);
    expect(posted[3]).toMatchObject({ glow: true });
    const handedOver = host.querySelector('.sky-renderer__sky');

    // Terminates the worker, puts a new canvas in place of the one handed over and requests a
    // frame to fill it.
    listeners.get('error')?.();
    runFrames();
    expect(worker.terminate).toHaveBeenCalled();
    const replacement = host.querySelector<HTMLCanvasElement>('.sky-renderer__sky');
    expect(replacement).not.toBe(handedOver);
    // The size comes from the resize in onBroken; an update with an unchanged size would not set
    // it again.
    expect([replacement?.width, replacement?.height]).toEqual([1170, 2100]);
    // The sky and the asterism layer: the page painter's moving canvas joins the host only when
    // first shown.
    expect(host.querySelectorAll('canvas')).toHaveLength(2);
    // nothing more goes to the broken worker
    renderer.updateState(state({ litCount: 3 }));
    runFrames();
    expect(posted).toHaveLength(4);
    // the first frame, the one redrawn on the page after the failure, the new state's
    expect(renderer.frameCount).toBe(3);
  });

  it('says on the canvas whether the worker shows the newest sky with its glow, and asks for no answers when frames are not described', () => {
    const { renderer, posted, listeners, runFrames } = setUpWithWorker();
    const answer = (number: number) => listeners.get('message')?.({ data: { kind: 'painted', number, ms: 0 } });
    const touch = (type: string, x: number) =>
      renderer.canvas.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 } as Touch], cancelable: true }),
      );
    const numbers = () => posted.filter((message) => message.kind === 'paint').map((message) => message.number);
    renderer.updateState(state());
    runFrames();
    expect(posted[0]).toMatchObject({ kind: 'start', answer: true });
    expect(renderer.canvas.dataset.skyLayer).toBe('pending');
    answer(1);
    expect(renderer.canvas.dataset.skyLayer).toBe('settled');
    touch('touchstart', 100);
    touch('touchmove', 160);
    runFrames();
    touch('touchmove', 200);
    runFrames();
    expect(numbers()).toEqual([1, 2, 3]);
    // a moving sky sends its path once
    expect(posted.filter((message) => message.kind === 'path')).toHaveLength(1);
    // the worker drew only the newest of the paints that queued up
    answer(3);
    // Asked and shown are both 3, but a paint made during a gesture has no glow, so the sky is not
    // settled.
    expect(renderer.canvas.dataset.skyLayer).toBe('moving');
    touch('touchend', 200);
    runFrames();
    expect(renderer.canvas.dataset.skyLayer).toBe('pending');
    // A late answer cannot turn the count back: shown stays max(3, 2) = 3 while 4 paints were
    // asked for.
    answer(2);
    expect(renderer.canvas.dataset.skyLayer).toBe('pending');
    answer(4);
    expect(renderer.canvas.dataset.skyLayer).toBe('settled');

    document.body.innerHTML = '';
    const quiet = setUpWithWorker(false);
    quiet.renderer.updateState(state());
    quiet.runFrames();
    expect(quiet.posted[0]).toMatchObject({ kind: 'start', answer: false });
    // Without onShown, workerSkyLayer adds no message listener; its two error listeners remain.
    expect(quiet.listeners.has('message')).toBe(false);
    expect(quiet.renderer.canvas.dataset.skyLayer).toBeUndefined();
  });
});
