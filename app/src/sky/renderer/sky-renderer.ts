import type { SkyStar } from '@vizovur/contract/asterisms';
import { SkyController, type RenderState, type TouchPoint } from './controller';
import { drawSky } from './draw';
import { prepareStarField } from './scene';

export type { RenderState } from './controller';

export interface SkyRendererEnvironment {
  document: Document;
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
  devicePixelRatio(): number;
  MutationObserver: typeof MutationObserver;
}

export interface SkyRendererOptions {
  stars: readonly SkyStar[];
  onDraggingChange: (dragging: boolean) => void;
  onAsterismTap: (asterismId: string) => void;
  environment?: SkyRendererEnvironment;
}

function browserEnvironment(): SkyRendererEnvironment {
  return {
    document: window.document,
    requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
    devicePixelRatio: () => window.devicePixelRatio || 1,
    MutationObserver: window.MutationObserver,
  };
}

type TouchHandler = (event: TouchEvent) => void;

/**
 * Draws one mainline's sky on a canvas it creates inside the host. Redraws are coalesced to one per
 * display frame; while paused (page hidden) nothing is requested and the next resume draws once.
 */
export class SkyRenderer {
  readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly controller: SkyController;
  private readonly environment: SkyRendererEnvironment;
  private readonly listeners: [keyof HTMLElementEventMap, TouchHandler][];
  private readonly observer: MutationObserver;
  private drawFrame: number | undefined;
  private backingSize = { width: 0, height: 0, ratio: 0 };
  private paused = false;
  private dirty = false;
  private disposed = false;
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
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'sky-renderer__canvas';
    this.canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:none;';
    this.context = this.canvas.getContext('2d');
    host.appendChild(this.canvas);

    const points = (list: TouchList): TouchPoint[] => {
      const rect = this.canvas.getBoundingClientRect();
      return Array.from(list, (touch) => ({ x: touch.clientX - rect.left, y: touch.clientY - rect.top }));
    };
    const handled = (work: (event: TouchEvent) => void): TouchHandler => (event) => {
      if (event.cancelable) {
        event.preventDefault();
      }
      work(event);
    };
    this.listeners = [
      ['touchstart', handled((event) => this.controller.touchStart(points(event.touches)))],
      ['touchmove', handled((event) => this.controller.touchMove(points(event.touches)))],
      ['touchend', handled((event) => this.controller.touchEnd(points(event.touches)))],
      ['touchcancel', handled(() => this.controller.touchCancel())],
    ];
    for (const [name, handler] of this.listeners) {
      this.canvas.addEventListener(name, handler as EventListener, { passive: false });
    }
    this.observer = new this.environment.MutationObserver(() => {
      if (!this.host.isConnected) {
        this.dispose();
      }
    });
    this.observer.observe(document, { childList: true, subtree: true });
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
    this.backingSize = { width, height, ratio };
    this.context?.setTransform(ratio, 0, 0, ratio, 0, 0);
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
    const scene = this.controller.scene();
    if (!state || !scene || !this.context) {
      return;
    }
    drawSky(this.context, scene, {
      width: state.canvasSize.width,
      height: state.canvasSize.height,
      pixelRatio: this.backingSize.ratio || 1,
      gestureActive: this.controller.gestureMode !== 'idle',
      selectedAsterismId: state.selectedAsterismId,
    });
    this.frameCount += 1;
    this.describe(scene);
  }

  // what the frame shows, readable from outside (journeys, debugging) without decoding pixels
  private describe(scene: NonNullable<ReturnType<SkyController['scene']>>): void {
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
    this.observer.disconnect();
    if (this.drawFrame !== undefined) {
      this.environment.cancelAnimationFrame(this.drawFrame);
      this.drawFrame = undefined;
    }
    for (const [name, handler] of this.listeners) {
      this.canvas.removeEventListener(name, handler as EventListener);
    }
    this.canvas.remove();
  }
}
