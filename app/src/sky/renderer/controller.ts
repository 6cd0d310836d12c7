/*
 * Holds the sky camera and turns touches into drags, pinches and taps. A new render state may
 * reset the camera and rebuild its bounds resolver; touches then move the camera from a snapshot
 * taken when the gesture began. Scenes and tap tests are both built from the same camera, so a tap
 * is tested against the view as it stands. A state has to arrive before moves have any effect or a
 * scene can be made.
 */
import type { AsterismCore } from '@vizovur/contract/asterisms';
import { makeCameraBoundsResolver, type CameraBounds, type CameraBoundsResolver } from './bounds';
import { DRAG_FACTOR, MIN_ZOOM, OVERVIEW_ZOOM, TAP_RADIUS_PX, TAP_SLOP_PX, clamp, screenZoomOf } from './projection';
import { createScene, findTappedAsterism, type SceneCamera, type SkyScene, type SkyStarField } from './scene';

export interface RenderState {
  asterism: AsterismCore;
  completedAsterisms: readonly AsterismCore[];
  litCount: number;
  overview: boolean;
  selectedAsterismId?: string;
  /** layout pixels */
  canvasSize: { width: number; height: number };
  /** the device screen width in layout pixels */
  screenWidth: number;
}

export interface TouchPoint {
  /** layout pixels relative to the canvas */
  x: number;
  y: number;
}

export type GestureMode = 'idle' | 'drag' | 'pinch';

export interface SkyControllerCallbacks {
  redraw(): void;
  /**
   * May report true again while already dragging, as when a pinch turns into a drag; false comes
   * only when an active gesture ends.
   */
  onDraggingChange(dragging: boolean): void;
  onAsterismTap(asterismId: string): void;
}

/**
 * Degrees per radian; dividing by it converts degrees to radians.
 */
const DEG = 180 / Math.PI;

/**
 * The renderer's camera and gestures without any canvas: it takes render states and touches, moves the
 * camera within its bounds, and says when to redraw and what was tapped.
 */
export class SkyController {
  state: RenderState | undefined;
  cameraRa = 0;
  cameraDec = 0;
  cameraZoom = 1;
  gestureMode: GestureMode = 'idle';
  private boundsResolver: CameraBoundsResolver | undefined;
  /**
   * Holds one zoom only. Dragging keeps the zoom fixed, so the costly bounds search runs once for
   * a whole drag.
   */
  private boundsCache: { zoom: number; bounds: CameraBounds } | undefined;
  /**
   * Each move is computed from this start rather than from the previous move, so clamping at a
   * bound does not build up an offset.
   */
  private dragStart: { touch: TouchPoint; ra: number; dec: number } | undefined;
  private pinchStart: { distance: number; zoom: number } | undefined;
  /**
   * The first touch of a possible tap, dropped once a second finger joins or the finger strays
   * past the slop; moving back does not restore it.
   */
  private tapCandidate: TouchPoint | undefined;

  constructor(
    readonly field: SkyStarField,
    private readonly callbacks: SkyControllerCallbacks,
  ) {}

  /**
   * Only a new asterism or lit count resets the camera. A change of selection or canvas size just
   * redraws and keeps the user's view.
   */
  updateState(next: RenderState): void {
    const previous = this.state;
    this.state = next;
    if (!previous || previous.asterism.id !== next.asterism.id || previous.litCount !== next.litCount) {
      // Ends the gesture before the camera jumps, because its start snapshot belongs to the old
      // camera and the next move would pull the view back there.
      this.finishGesture();
      this.resetCamera(next);
      if (next.overview) {
        this.cameraZoom = OVERVIEW_ZOOM;
      }
      this.callbacks.redraw();
      return;
    }
    // Entering the overview changes only the zoom and keeps the centre; leaving it restores the
    // asterism's own centre and zoom.
    if (previous.overview !== next.overview) {
      if (next.overview) {
        this.cameraZoom = OVERVIEW_ZOOM;
      } else {
        this.resetCamera(next);
      }
    }
    this.callbacks.redraw();
  }

  private resetCamera(state: RenderState): void {
    const { camera } = state.asterism;
    this.cameraRa = camera.initial_ra_deg;
    this.cameraDec = camera.initial_dec_deg;
    this.cameraZoom = camera.zoom;
    // Stars the field does not know are left out, so they do not count toward the visible half.
    const stars = state.asterism.star_light_order.flatMap((id) => {
      const entry = this.field.byId.get(id);
      return entry ? [entry.star] : [];
    });
    this.boundsResolver = makeCameraBoundsResolver(camera, stars);
    // The cache is keyed by zoom alone, so two asterisms with the same zoom would otherwise share
    // bounds.
    this.boundsCache = undefined;
  }

  bounds(): CameraBounds | undefined {
    if (!this.boundsResolver) {
      return undefined;
    }
    // An empty cache gives undefined here, which differs from every zoom and so forces the first
    // computation.
    if (this.boundsCache?.zoom !== this.cameraZoom) {
      this.boundsCache = { zoom: this.cameraZoom, bounds: this.boundsResolver(this.cameraZoom) };
    }
    return this.boundsCache.bounds;
  }

  /**
   * Scenes and drag speed use this zoom, fitted to the canvas, while bounds and pinches use
   * cameraZoom. Without a canvas size the two are the same.
   */
  screenZoom(): number {
    const size = this.state?.canvasSize;
    return size && size.width > 0 && size.height > 0 ? screenZoomOf(this.cameraZoom, size.width, size.height) : this.cameraZoom;
  }

  sceneCamera(): SceneCamera {
    const size = this.state?.canvasSize;
    const aspect = size && size.width > 0 && size.height > 0 ? size.width / size.height : 750 / 1372;
    return { ra: this.cameraRa, dec: this.cameraDec, zoom: this.screenZoom(), aspect };
  }

  scene(): SkyScene | undefined {
    return this.state ? createScene(this.field, this.state, this.sceneCamera()) : undefined;
  }

  touchStart(touches: readonly TouchPoint[]): void {
    if (touches.length >= 2) {
      this.tapCandidate = undefined;
      this.beginPinch(touches);
    } else if (touches.length === 1) {
      this.tapCandidate = touches[0];
      this.beginDrag(touches[0]);
    }
  }

  touchMove(touches: readonly TouchPoint[]): void {
    const state = this.state;
    if (!state || touches.length === 0) {
      return;
    }
    if (touches.length >= 2) {
      this.tapCandidate = undefined;
      // Two fingers can arrive without a pinch under way, for instance after a state change ended
      // it; a new one starts from the current zoom.
      if (this.gestureMode !== 'pinch' || !this.pinchStart) {
        this.beginPinch(touches);
      }
      const start = this.pinchStart;
      // Fingers starting 100 apart at zoom 2 and now 150 apart ask for zoom 3, before clamping. A
      // zero start distance would divide by zero.
      if (start && start.distance > 0) {
        this.cameraZoom = clamp((start.zoom * distance(touches)) / start.distance, MIN_ZOOM, state.asterism.camera.max_zoom);
      }
      this.callbacks.redraw();
      return;
    }
    const touch = touches[0];
    if (this.tapCandidate && Math.hypot(touch.x - this.tapCandidate.x, touch.y - this.tapCandidate.y) > TAP_SLOP_PX) {
      this.tapCandidate = undefined;
    }
    // Starts from the current camera and moves nothing yet, so the view does not jump by the
    // distance already travelled.
    if (this.gestureMode !== 'drag' || !this.dragStart) {
      this.beginDrag(touch);
      return;
    }
    const bounds = this.bounds();
    if (!bounds) {
      return;
    }
    const { width, height } = state.canvasSize;
    const zoom = this.screenZoom();
    const aspect = width / height;
    // Degrees of right ascension crossed by a drag of one screen width. Dividing by the cosine of
    // the declination widens it toward the poles, doubling it at 60°, and the cap of 1 stops it
    // growing without limit.
    const horizontalRange = DRAG_FACTOR * (360 / Math.PI) * Math.min(aspect / (zoom * Math.cos(this.cameraDec / DEG)), 1);
    const verticalRange = (DRAG_FACTOR * (360 / Math.PI)) / zoom;
    const dx = touch.x - this.dragStart.touch.x;
    const dy = touch.y - this.dragStart.touch.y;
    // With a range of 40°, a drag over a quarter of the screen width turns the view by 10°.
    this.cameraRa = clamp(this.dragStart.ra + (dx / state.screenWidth) * horizontalRange, bounds.min_ra, bounds.max_ra);
    this.cameraDec = clamp(this.dragStart.dec + (dy / height) * verticalRange, bounds.min_dec, bounds.max_dec);
    this.callbacks.redraw();
  }

  touchEnd(remaining: readonly TouchPoint[]): void {
    // When a pinch loses a finger, the other continues as a drag from the current camera.
    if (remaining.length === 1) {
      this.beginDrag(remaining[0]);
      return;
    }
    const tap = this.tapCandidate;
    this.tapCandidate = undefined;
    // Taps count only in the overview, and the position tested is where the finger first landed.
    if (tap && this.state?.overview) {
      this.hitTest(tap);
    }
    this.finishGesture();
  }

  touchCancel(): void {
    this.tapCandidate = undefined;
    this.finishGesture();
  }

  private hitTest(tap: TouchPoint): void {
    const state = this.state;
    if (!state || state.canvasSize.width <= 0 || state.canvasSize.height <= 0) {
      return;
    }
    // The tap is converted to percent of the canvas: 150 of 300 pixels becomes 50.
    const percent = { x: (tap.x / state.canvasSize.width) * 100, y: (tap.y / state.canvasSize.height) * 100 };
    const id = findTappedAsterism(this.field, state, this.sceneCamera(), percent, state.canvasSize, TAP_RADIUS_PX);
    if (id !== undefined) {
      this.callbacks.onAsterismTap(id);
    }
  }

  private beginDrag(touch: TouchPoint): void {
    this.gestureMode = 'drag';
    this.dragStart = { touch, ra: this.cameraRa, dec: this.cameraDec };
    this.pinchStart = undefined;
    this.callbacks.onDraggingChange(true);
    this.callbacks.redraw();
  }

  private beginPinch(touches: readonly TouchPoint[]): void {
    this.gestureMode = 'pinch';
    this.pinchStart = { distance: distance(touches), zoom: this.cameraZoom };
    this.dragStart = undefined;
    this.callbacks.onDraggingChange(true);
    this.callbacks.redraw();
  }

  /**
   * Also called while idle, in which case it only redraws. The end of dragging is reported before
   * the redraw is requested.
   */
  finishGesture(): void {
    const wasActive = this.gestureMode !== 'idle';
    this.gestureMode = 'idle';
    this.dragStart = undefined;
    this.pinchStart = undefined;
    if (wasActive) {
      this.callbacks.onDraggingChange(false);
    }
    this.callbacks.redraw();
  }
}

/**
 * Needs at least two touches and ignores any beyond the second.
 */
function distance(touches: readonly TouchPoint[]): number {
  return Math.hypot(touches[1].x - touches[0].x, touches[1].y - touches[0].y);
}
