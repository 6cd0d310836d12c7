import type { SkyStar } from '@vizovur/contract/asterisms';
import { SkyController, type RenderState, type TouchPoint } from './controller';
import {
  drawAsterismLayer,
  connectionsSpriteArea,
  litLineSpriteArea,
  litStarSpriteSize,
  measureAsterismLayerBounds,
  measureMovingAsterismLayerBoxes,
  paintConnectionsSprite,
  paintLitLineSprite,
  paintLitStarSprite,
  type DrawOptions,
  type LitStarSprite,
  type PixelArea,
  type PlacedSprite,
} from './draw';
import { createAsterismLayerScene, prepareStarField, type AsterismLayerScene } from './scene';
import { movingPixelRatio, pageSkyLayer, workerSkyLayer, type SkyLayerPainter } from './sky-layer';

export type { RenderState } from './controller';

export interface SkyRendererEnvironment {
  document: Document;
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
  devicePixelRatio(): number;
  MutationObserver: typeof MutationObserver;
  /** runs work once the page is idle; without it the glow is drawn at once */
  requestIdleCallback?(callback: () => void): number;
  cancelIdleCallback?(handle: number): void;
  /** whether frames are described on the canvas's data attributes; default true */
  describeFrames?: boolean;
  /** the worker that paints the sky layer; without one (or when it fails) the page paints it */
  createSkyWorker?(): Worker | undefined;
  /** the worker times each paint and says so (for measurements) */
  measureSkyWorker?: boolean;
}

export interface SkyRendererOptions {
  stars: readonly SkyStar[];
  onDraggingChange: (dragging: boolean) => void;
  onAsterismTap: (asterismId: string) => void;
  environment?: SkyRendererEnvironment;
  /** overrides the environment's describeFrames */
  describeFrames?: boolean;
}

function browserEnvironment(): SkyRendererEnvironment {
  return {
    document: window.document,
    requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
    devicePixelRatio: () => window.devicePixelRatio || 1,
    MutationObserver: window.MutationObserver,
    requestIdleCallback:
      typeof window.requestIdleCallback === 'function'
        ? (callback) => window.requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS })
        : (callback) => window.setTimeout(callback, IDLE_FALLBACK_MS),
    cancelIdleCallback:
      typeof window.cancelIdleCallback === 'function' ? (handle) => window.cancelIdleCallback(handle) : (handle) => window.clearTimeout(handle),
    // the description costs a little on every frame and only automated runs read it
    describeFrames: window.navigator.webdriver,
    createSkyWorker: () =>
      typeof window.Worker === 'function' &&
      typeof window.OffscreenCanvas === 'function' &&
      'transferControlToOffscreen' in HTMLCanvasElement.prototype
        ? new Worker(new URL('./sky-layer.worker.ts', import.meta.url), { type: 'module' })
        : undefined,
  };
}

const IDLE_TIMEOUT_MS = 300;
const IDLE_FALLBACK_MS = 60;

type TouchHandler = (event: TouchEvent) => void;

/**
 * Draws one mainline's sky on two stacked canvases it creates inside the host: the sky layer (equator,
 * pole, background stars) is drawn again only when the camera, the size or the gesture changes, the
 * asterism layer above it on every state. The background glow, the costliest part, is left out while
 * the sky moves and added once the page is idle. Redraws are coalesced to one per display frame; while
 * paused (page hidden) nothing is requested and the next resume draws once.
 */
export class SkyRenderer {
  /** the asterism layer, on top: it takes the touches and carries the frame description */
  readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private skyCanvas: HTMLCanvasElement;
  private skyLayer: SkyLayerPainter;
  /** what the sky layer shows now: its key and whether it has the glow */
  private drawnSky: { key: string; glow: boolean } | undefined;
  /** the sky layer's paints: how many were asked for and the newest that shows */
  private skyPaints = { asked: 0, shown: 0 };
  private glowTask: number | undefined;
  private litStarSprite: { key: string; sprite: LitStarSprite | undefined } | undefined;
  /** what the last still frame copied instead of stroking (each lit line's glow, the connections), by id */
  private strokeSprites = new Map<string, { key: string; sprite: PlacedSprite; pixels: number }>();
  /** the last frame's asterism layer, whose objects the next frame fills in again */
  private asterismScene: AsterismLayerScene | undefined;
  /**
   * where the asterism layer drew last, x y width height for each box: one around everything after a
   * still frame, one for each asterism and connection after a moving frame; empty while its canvas is clear
   */
  private asterismDrawn: number[] = [];
  private readonly describeFrames: boolean;
  private readonly controller: SkyController;
  private readonly environment: SkyRendererEnvironment;
  private readonly listeners: [keyof HTMLElementEventMap, TouchHandler][];
  private readonly observer: MutationObserver;
  private drawFrame: number | undefined;
  private backingSize = { width: 0, height: 0, ratio: 0 };
  private paused = false;
  private dirty = false;
  private disposed = false;
  /** the canvas's client rect while a gesture lasts */
  private touchRect: DOMRect | undefined;
  private readonly forgetTouchRect = () => {
    this.touchRect = undefined;
  };
  frameCount = 0;

  constructor(
    private readonly host: HTMLElement,
    options: SkyRendererOptions,
  ) {
    this.environment = options.environment ?? browserEnvironment();
    const { document } = this.environment;
    this.controller = new SkyController(prepareStarField(options.stars), {
      redraw: () => this.requestDraw(),
      onDraggingChange: options.onDraggingChange,
      onAsterismTap: options.onAsterismTap,
    });
    this.describeFrames = options.describeFrames ?? this.environment.describeFrames ?? true;
    this.skyCanvas = this.createSkyCanvas();
    this.skyLayer = this.startSkyLayer(options.stars);
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'sky-renderer__canvas';
    this.canvas.style.cssText = 'position:absolute;inset:0;display:block;width:100%;height:100%;touch-action:none;';
    this.context = this.canvas.getContext('2d');
    host.append(this.skyCanvas, this.canvas);

    // Read once per gesture: reading it in every move forces a style and layout pass whenever the page
    // has changed something since the last frame. Resizes and scrolls move the canvas, so they drop it.
    const points = (list: TouchList, fresh = false): TouchPoint[] => {
      if (fresh || !this.touchRect) {
        this.touchRect = this.canvas.getBoundingClientRect();
      }
      const rect = this.touchRect;
      return Array.from(list, (touch) => ({ x: touch.clientX - rect.left, y: touch.clientY - rect.top }));
    };
    const handled =
      (work: (event: TouchEvent) => void): TouchHandler =>
      (event) => {
        if (event.cancelable) {
          event.preventDefault();
        }
        work(event);
      };
    this.listeners = [
      ['touchstart', handled((event) => this.controller.touchStart(points(event.touches, true)))],
      ['touchmove', handled((event) => this.controller.touchMove(points(event.touches)))],
      ['touchend', handled((event) => this.controller.touchEnd(points(event.touches)))],
      ['touchcancel', handled(() => this.controller.touchCancel())],
    ];
    for (const [name, handler] of this.listeners) {
      this.canvas.addEventListener(name, handler as EventListener, { passive: false });
    }
    document.defaultView?.addEventListener('resize', this.forgetTouchRect, { passive: true });
    document.defaultView?.addEventListener('scroll', this.forgetTouchRect, { capture: true, passive: true });
    this.observer = new this.environment.MutationObserver(() => {
      if (!this.host.isConnected) {
        this.dispose();
      }
    });
    this.observer.observe(document, { childList: true, subtree: true });
  }

  private createSkyCanvas(): HTMLCanvasElement {
    const canvas = this.environment.document.createElement('canvas');
    canvas.className = 'sky-renderer__sky';
    canvas.style.cssText = 'position:absolute;inset:0;display:block;width:100%;height:100%;pointer-events:none;';
    return canvas;
  }

  private startSkyLayer(stars: readonly SkyStar[]): SkyLayerPainter {
    const onShown = this.describeFrames ? (number: number) => this.skyShown(number) : undefined;
    let worker: Worker | undefined;
    try {
      worker = this.environment.createSkyWorker?.();
    } catch {
      worker = undefined;
    }
    if (!worker) {
      return pageSkyLayer(this.skyCanvas, this.controller.field, onShown);
    }
    const onBroken = () => {
      // the handed-over canvas stays the worker's: a new one takes its place, painted on the page
      if (this.disposed) {
        return;
      }
      const replacement = this.createSkyCanvas();
      this.skyCanvas.replaceWith(replacement);
      this.skyCanvas = replacement;
      this.skyLayer = pageSkyLayer(replacement, this.controller.field, onShown);
      this.skyLayer.resize(this.backingSize.width, this.backingSize.height);
      this.drawnSky = undefined;
      this.requestDraw();
    };
    return workerSkyLayer(this.skyCanvas, worker, stars, this.environment.measureSkyWorker ?? false, onBroken, onShown);
  }

  updateState(state: RenderState): void {
    if (this.disposed) {
      return;
    }
    this.sizeBackingStore(state);
    this.controller.updateState(state);
  }

  private sizeBackingStore(state: RenderState): void {
    const ratio = this.environment.devicePixelRatio();
    const width = Math.round(state.canvasSize.width * ratio);
    const height = Math.round(state.canvasSize.height * ratio);
    if (width === this.backingSize.width && height === this.backingSize.height && ratio === this.backingSize.ratio) {
      return;
    }
    this.canvas.width = width;
    this.canvas.height = height;
    this.skyLayer.resize(width, height);
    this.backingSize = { width, height, ratio };
    this.touchRect = undefined;
    this.context?.setTransform(ratio, 0, 0, ratio, 0, 0);
    // resizing cleared both layers; the sky layer sets its own transform when drawn again
    this.drawnSky = undefined;
    this.asterismDrawn.length = 0;
  }

  private requestDraw(): void {
    if (this.disposed) {
      return;
    }
    if (this.paused) {
      this.dirty = true;
      return;
    }
    this.drawFrame ??= this.environment.requestAnimationFrame(() => {
      this.drawFrame = undefined;
      if (this.canvas.isConnected) {
        this.drawNow();
      }
    });
  }

  /** Draws the current scene at once; used by the frame request and by measurements. */
  drawNow(): void {
    const state = this.controller.state;
    if (!state || !this.context) {
      return;
    }
    // this frame shows everything asked for so far: a frame still requested would draw the same again
    if (this.drawFrame !== undefined) {
      this.environment.cancelAnimationFrame(this.drawFrame);
      this.drawFrame = undefined;
    }
    const camera = this.controller.sceneCamera();
    const options: DrawOptions = {
      width: state.canvasSize.width,
      height: state.canvasSize.height,
      pixelRatio: this.backingSize.ratio || 1,
      gestureActive: this.controller.gestureMode !== 'idle',
      selectedAsterismId: state.selectedAsterismId,
    };
    const skyKey = [
      camera.ra,
      camera.dec,
      camera.zoom,
      camera.aspect,
      options.width,
      options.height,
      options.pixelRatio,
      state.asterism.id,
      ...state.completedAsterisms.map((asterism) => asterism.id),
    ].join('|');
    const wantsGlow = !options.gestureActive;
    // A moving sky painted on the page carries the asterisms too, so that a frame touches one canvas: on
    // screen each canvas drawn again costs a slow phone about a millisecond more. They are drawn over
    // the sky's pixels, which must then be put again.
    const overlaid = options.gestureActive && this.skyLayer.overlay !== undefined;
    if (overlaid || this.drawnSky?.key !== skyKey || (this.drawnSky.glow && !wantsGlow)) {
      this.cancelGlow();
      // without an idle moment to wait for, the glow comes at once
      const glowNow = wantsGlow && !this.environment.requestIdleCallback;
      this.drawSkyLayer(skyKey, options, glowNow);
    }
    if (wantsGlow && this.drawnSky?.glow === false && this.glowTask === undefined) {
      if (this.environment.requestIdleCallback) {
        this.scheduleGlow(skyKey, options);
      } else {
        this.drawSkyLayer(skyKey, options, true);
      }
    }
    const scene = createAsterismLayerScene(this.controller.field, state, camera, this.asterismScene);
    this.asterismScene = scene;
    // not in the sky layer's options: those may travel to its worker
    const sprite = this.spriteFor(options.width, options.pixelRatio);
    const copied = new Set<string>();
    const position = (points: readonly { x: number; y: number }[]) => points.map((point) => `${point.x},${point.y}`).join(';');
    const layerOptions: DrawOptions = {
      ...options,
      ...(sprite ? { litStarSprite: sprite } : {}),
      litLineSprite: (line) => {
        copied.add(line.id);
        return this.strokeSpriteFor(line.id, position([line.from, line.to]), options, litLineSpriteArea(line, options), (context, area) =>
          paintLitLineSprite(context, line, options, area),
        );
      },
      connectionsSprite: (connections) => {
        const id = 'connections';
        copied.add(id);
        const visible = connections.filter((connection) => connection.visible);
        const key = visible
          .map((connection) => `${position([connection.from, connection.to])}:${connection.fromOpacity}:${connection.toOpacity}`)
          .join('/');
        return this.strokeSpriteFor(id, key, options, connectionsSpriteArea(visible, options), (context, area) =>
          paintConnectionsSprite(context, visible, options, area),
        );
      },
    };
    // everything outside what the last frame drew is still clear
    const drawn = this.asterismDrawn;
    for (let box = 0; box + 3 < drawn.length; box += 4) {
      this.context.clearRect(drawn[box], drawn[box + 1], drawn[box + 2], drawn[box + 3]);
    }
    const overlay = overlaid ? this.skyLayer.overlay?.() : undefined;
    if (overlay) {
      drawn.length = 0;
      const ratio = movingPixelRatio(options.pixelRatio);
      overlay.save();
      overlay.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawAsterismLayer(overlay, scene, { ...layerOptions, pixelRatio: ratio });
      overlay.restore();
      this.finishFrame(scene);
      return;
    }
    drawAsterismLayer(this.context, scene, layerOptions);
    if (!options.gestureActive) {
      // a moving sky strokes its lines: the sprites wait for the still frame
      for (const id of this.strokeSprites.keys()) {
        if (!copied.has(id)) {
          this.strokeSprites.delete(id);
        }
      }
    }
    if (options.gestureActive) {
      measureMovingAsterismLayerBoxes(scene, layerOptions, drawn);
    } else {
      const bounds = measureAsterismLayerBounds(scene, layerOptions);
      drawn.length = 0;
      if (bounds) {
        drawn.push(bounds.x, bounds.y, bounds.width, bounds.height);
      }
    }
    this.finishFrame(scene);
  }

  private finishFrame(scene: AsterismLayerScene): void {
    this.frameCount += 1;
    if (this.describeFrames) {
      this.describe(scene);
    }
  }

  private spriteFor(width: number, ratio: number): LitStarSprite | undefined {
    const key = `${width}|${ratio}`;
    if (this.litStarSprite?.key !== key) {
      const size = litStarSpriteSize(width, ratio);
      const canvas = this.environment.document.createElement('canvas');
      canvas.width = Math.round(size * ratio);
      canvas.height = canvas.width;
      const context = canvas.getContext('2d');
      if (context) {
        paintLitStarSprite(context, width, ratio);
      }
      this.litStarSprite = { key, sprite: context ? { image: canvas, size } : undefined };
    }
    return this.litStarSprite.sprite;
  }

  /**
   * A stroke painted once on its own canvas where it lies and copied while it stays there; the sprites
   * together hold at most a canvas's worth of pixels, past that the stroke is drawn.
   */
  private strokeSpriteFor(
    id: string,
    position: string,
    options: DrawOptions,
    area: PixelArea | undefined,
    paint: (context: CanvasRenderingContext2D, area: PixelArea) => void,
  ): PlacedSprite | undefined {
    const key = `${position}|${options.width}|${options.height}|${options.pixelRatio}`;
    const cached = this.strokeSprites.get(id);
    if (cached?.key === key) {
      return cached.sprite;
    }
    this.strokeSprites.delete(id);
    let held = 0;
    for (const entry of this.strokeSprites.values()) {
      held += entry.pixels;
    }
    if (!area || held + area.width * area.height > this.backingSize.width * this.backingSize.height) {
      return undefined;
    }
    const canvas = this.environment.document.createElement('canvas');
    canvas.width = area.width;
    canvas.height = area.height;
    const context = canvas.getContext('2d');
    if (!context) {
      return undefined;
    }
    paint(context, area);
    const ratio = options.pixelRatio;
    const sprite = { image: canvas, x: area.x / ratio, y: area.y / ratio, width: area.width / ratio, height: area.height / ratio };
    this.strokeSprites.set(id, { key, sprite, pixels: area.width * area.height });
    return sprite;
  }

  private drawSkyLayer(key: string, options: DrawOptions, glow: boolean): void {
    const state = this.controller.state;
    if (!state) {
      return;
    }
    this.skyPaints.asked += 1;
    this.drawnSky = { key, glow };
    if (this.describeFrames) {
      this.describeSky();
    }
    this.skyLayer.paint(state, this.controller.sceneCamera(), options, glow, this.skyPaints.asked);
  }

  private skyShown(number: number): void {
    this.skyPaints.shown = Math.max(this.skyPaints.shown, number);
    this.describeSky();
  }

  /** settled: the newest paint shows, with its glow; moving: it shows, without; pending: not yet shown */
  private describeSky(): void {
    const shown = this.skyPaints.shown === this.skyPaints.asked && this.drawnSky;
    this.canvas.dataset.skyLayer = !shown ? 'pending' : this.drawnSky?.glow ? 'settled' : 'moving';
  }

  private scheduleGlow(key: string, options: DrawOptions): void {
    this.glowTask = this.environment.requestIdleCallback?.(() => {
      this.glowTask = undefined;
      if (!this.disposed && !this.paused && this.drawnSky?.key === key && this.controller.gestureMode === 'idle') {
        this.drawSkyLayer(key, options, true);
      }
    });
  }

  private cancelGlow(): void {
    if (this.glowTask !== undefined) {
      this.environment.cancelIdleCallback?.(this.glowTask);
      this.glowTask = undefined;
    }
  }

  // what the frame shows, readable from outside (journeys, debugging) without decoding pixels
  private describe(scene: AsterismLayerScene): void {
    const data = this.canvas.dataset;
    data.asterism = scene.currentLayer.id;
    data.litStars = String(scene.currentLayer.stars.filter((star) => star.lit).length);
    data.totalStars = String(scene.currentLayer.totalStarCount);
    data.completedLayers = scene.completedLayers.map((layer) => layer.id).join(',');
    data.cameraZoom = this.controller.cameraZoom.toFixed(3);
    data.cameraRa = this.controller.cameraRa.toFixed(3);
    data.cameraDec = this.controller.cameraDec.toFixed(3);
    data.gesture = this.controller.gestureMode;
    data.frames = String(this.frameCount);
    const targets = [scene.currentLayer, ...scene.completedLayers].flatMap((layer) =>
      layer.stars.filter((star) => star.visible).map((star) => [layer.id, Number(star.x.toFixed(2)), Number(star.y.toFixed(2))]),
    );
    data.stars = JSON.stringify(targets);
  }

  pause(): void {
    this.paused = true;
    if (this.drawFrame !== undefined) {
      this.environment.cancelAnimationFrame(this.drawFrame);
      this.drawFrame = undefined;
      this.dirty = true;
    }
    if (this.glowTask !== undefined) {
      this.cancelGlow();
      this.dirty = true;
    }
    this.controller.touchCancel();
  }

  resume(): void {
    if (!this.paused || this.disposed) {
      return;
    }
    this.paused = false;
    if (this.dirty) {
      this.dirty = false;
      this.requestDraw();
    }
  }

  dispose(): void {
    if (this.disposed) {
      return;
    }
    this.disposed = true;
    this.cancelGlow();
    this.strokeSprites.clear();
    this.observer.disconnect();
    if (this.drawFrame !== undefined) {
      this.environment.cancelAnimationFrame(this.drawFrame);
      this.drawFrame = undefined;
    }
    for (const [name, handler] of this.listeners) {
      this.canvas.removeEventListener(name, handler as EventListener);
    }
    const view = this.environment.document.defaultView;
    view?.removeEventListener('resize', this.forgetTouchRect);
    view?.removeEventListener('scroll', this.forgetTouchRect, { capture: true });
    this.canvas.remove();
    this.skyLayer.dispose();
    this.skyCanvas.remove();
  }
}
