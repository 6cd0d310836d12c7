/*
 * Checks the sky renderer from the projection maths up to the canvas calls, using the real
 * catalogue and asterism records. Scenes are built from one shared star field for a given camera
 * and hold positions in percent of the canvas, so the tap and gesture tests convert between
 * percent and layout pixels. Controller tests give a new controller its state first, then send
 * touches in order and read the camera and the callbacks. Drawing tests pass a finished scene to a
 * context that notes the blur in force at each fill and stroke.
 */
import { describe, expect, it, vi } from 'vitest';
import { asterismsById, asterismStarsById, type AsterismCore } from '@vizovur/contract/asterisms';
import { skyCatalogue } from '../sky-catalogue';
import { makeCameraBoundsResolver } from './bounds';
import { SkyController, type RenderState } from './controller';
import { drawSky, type SkyContext } from './draw';
import { makeSkyProjection, screenZoomOf } from './projection';
import {
  createAsterismLayerScene,
  createScene,
  createSkyLayerScene,
  findTappedAsterism,
  prepareStarField,
  referenceOpacityAt,
  type AsterismLayerScene,
  type SceneInput,
  type SkyLayerScene,
} from './scene';

const field = prepareStarField(skyCatalogue.stars);
const asterism = (id: string): AsterismCore => {
  const found = asterismsById.get(id);
  if (!found) {
    throw new Error(id);
  }
  return found;
};
const beidou = asterism('beidou');
const santai = asterism('santai');
/**
 * Keeps light order. The non-null assertion is not checked at run time: an id without a star
 * record would put undefined into the array.
 */
const starsOf = (record: AsterismCore) => record.star_light_order.map((id) => asterismStarsById.get(id)!);

// the design canvas: 375 x 686 layout pixels has the design aspect
const DESIGN_CANVAS = { width: 375, height: 686 };

function renderState(overrides: Partial<RenderState> = {}): RenderState {
  return { asterism: beidou, completedAsterisms: [], litCount: 3, overview: false, canvasSize: DESIGN_CANVAS, screenWidth: 375, ...overrides };
}

/**
 * The state goes in before any touch, because the opening camera depends on its asterism and
 * overview flag. New mocks on each call keep call records apart.
 */
function controller(state: RenderState = renderState()) {
  const callbacks = { redraw: vi.fn(), onDraggingChange: vi.fn(), onAsterismTap: vi.fn() };
  const sky = new SkyController(field, callbacks);
  sky.updateState(state);
  return { sky, callbacks };
}

describe('projection', () => {
  // Y is counted from the top, so one degree more declination gives a smaller y. The point (0,
  // -40) lies exactly opposite the centre (180, 40), behind the camera.
  it('puts the centre in the middle, right ascension growing to the left and declination upward', () => {
    const projection = makeSkyProjection(180, 40, 2, 0.5);
    expect(projection.project(180, 40)).toMatchObject({ x: 50, y: 50, visible: true });
    expect(projection.project(180, 40).depth).toBeCloseTo(1, 12);
    expect(projection.project(181, 40).x).toBeLessThan(50);
    expect(projection.project(180, 41).y).toBeLessThan(50);
    // the far side of the sphere is never visible, even where its u and v are small
    expect(projection.project(0, -40)).toMatchObject({ visible: false });
  });

  // 370 and 410 are 10 and 50 plus a full turn. Such values do occur: beidou's bounds at zoom 0.5
  // reach past 360.
  it('keeps right ascension beyond 0..360 meaningful', () => {
    const inside = makeSkyProjection(10, 20, 1, 0.6).project(50, 30);
    const beyond = makeSkyProjection(370, 20, 1, 0.6).project(410, 30);
    expect(beyond.x).toBeCloseTo(inside.x, 9);
    expect(beyond.y).toBeCloseTo(inside.y, 9);
  });

  // Two decimal places accept a difference under 0.005. A canvas of 390 x 700 is relatively wider
  // (0.557 against 0.547), which raises the screen zoom for the same camera zoom.
  it('equals the camera zoom at the design aspect', () => {
    expect(screenZoomOf(2, 375, 686)).toBeCloseTo(2, 2);
    expect(screenZoomOf(2, 390, 700)).toBeGreaterThan(2);
  });
});

describe('camera bounds', () => {
  const resolve = makeCameraBoundsResolver(beidou.camera, starsOf(beidou));

  // At the asterism's own zoom the configured numbers must come back exactly. At 0.5 the upper
  // right ascension passes 360 and stays unwrapped: as 1.7 it would lie below min_ra, and no value
  // could be within the bounds.
  it('are the configured bounds at the asterism zoom and widen far beyond them zoomed out', () => {
    expect(resolve(beidou.camera.zoom)).toEqual({ min_ra: 154, max_ra: 214, min_dec: 42, max_dec: 72 });
    const wide = resolve(0.5);
    expect(wide.min_ra).toBeCloseTo(14.6, 1);
    expect(wide.max_ra).toBeCloseTo(361.7, 1);
    expect(wide.min_dec).toBeCloseTo(14.3, 1);
    expect(wide.max_dec).toBeCloseTo(73.1, 1);
  });

  it('narrow when zoomed in past the asterism zoom', () => {
    const near = resolve(beidou.camera.max_zoom);
    expect(near.min_ra).toBeGreaterThan(154);
    expect(near.max_ra).toBeLessThan(214);
    expect(near.min_ra).toBeLessThan(beidou.camera.initial_ra_deg);
    expect(near.max_dec).toBeGreaterThan(beidou.camera.initial_dec_deg);
  });
});

describe('scene', () => {
  const camera = (zoom: number, ra = beidou.camera.initial_ra_deg, dec = beidou.camera.initial_dec_deg) => ({ ra, dec, zoom, aspect: 375 / 686 });

  // With litCount 3 the stars at indices 0 to 2 are lit. A line is lit just when both its ends
  // are, so two lines qualify and the third already has an unlit end.
  it('lights the current stars in light order and keeps layer stars out of the background', () => {
    const scene = createScene(field, { asterism: beidou, completedAsterisms: [santai], litCount: 3 }, camera(0.5));
    expect(scene.currentLayer.stars.map((star) => star.lit)).toEqual([true, true, true, false, false, false, false]);
    expect(scene.currentLayer.lines.map((line) => line.lit)).toEqual([true, true, false, false, false, false]);
    expect(scene.currentLayer.lines[0].id).toBe('beidou:hip-54061:hip-53910');
    expect(scene.completedLayers.map((layer) => [layer.id, layer.completed, layer.stars.every((star) => star.lit)])).toEqual([
      ['santai', true, true],
    ]);
    const background = new Set(scene.backgroundStars.map((star) => star.id));
    expect([...beidou.star_light_order, ...santai.star_light_order].filter((id) => background.has(id))).toEqual([]);
    // Catches stars lost or listed twice. The plain subtraction holds because santai has a star in
    // view; a completed asterism wholly out of view would leave its stars in the background.
    expect(scene.backgroundStars.length).toBe(skyCatalogue.stars.length - beidou.star_light_order.length - santai.star_light_order.length);
  });

  // Strength falls in a straight line from 1 at zoom 0.5 to 0 at 1.7, and 1.1 is half way: 0.6 /
  // 1.2 = 0.5. At 2.4 the clamp keeps it from going negative.
  it.each([
    [0.5, 1],
    [1.1, 0.5],
    [1.7, 0],
    [2.4, 0],
  ])('at screen zoom %s the reference drawing has strength %s', (zoom, strength) => {
    expect(referenceOpacityAt(zoom)).toBeCloseTo(strength, 9);
    const scene = createScene(field, { asterism: beidou, completedAsterisms: [santai], litCount: 1 }, camera(zoom));
    expect(scene.referenceOpacity).toBeCloseTo(strength, 9);
    // At strength 0 the connections are left out rather than made with opacity 0. Two asterisms
    // have one gap between them, hence one connection.
    expect(scene.asterismConnections.length).toBe(strength > 0 ? 1 : 0);
    // Steps of 2 degrees give 180 points, and the first is entered again at the end to close the
    // ring.
    expect(scene.equator.length).toBe(strength > 0 ? 181 : 0);
  });

  // Four asterisms leave three gaps. Gap i runs from 0.14 + 0.32 * i / 3 to 0.14 + 0.32 * (i + 1)
  // / 3: the first from 0.14 to about 0.247, the last up to 0.46, and neighbours meet at the same
  // opacity.
  it('connects the path from the last star of each asterism to the first of the next, brightening to the newest', () => {
    const path = [santai, asterism('jian'), asterism('gedao')];
    const scene = createScene(field, { asterism: beidou, completedAsterisms: path, litCount: 1 }, camera(0.5));
    expect(scene.asterismConnections.map((connection) => connection.id)).toEqual(['santai->jian', 'jian->gedao', 'gedao->beidou']);
    const [first, , last] = scene.asterismConnections;
    expect([first.fromOpacity, first.toOpacity]).toEqual([0.14, expect.closeTo(0.14 + 0.32 / 3, 9)]);
    expect(last.toOpacity).toBeCloseTo(0.46, 9);
    const santaiLast = makeSkyProjection(beidou.camera.initial_ra_deg, beidou.camera.initial_dec_deg, 0.5, 375 / 686).project(
      asterismStarsById.get('hip-55203')!.ra_deg,
      asterismStarsById.get('hip-55203')!.dec_deg,
    );
    expect(first.from.x).toBeCloseTo(santaiLast.x, 9);
    // a completed asterism out of view has no layer but still takes part in the path
    expect(scene.completedLayers.map((layer) => layer.id)).not.toContain('jian');
  });

  // One asterism means zero gaps, so the loop body, which divides by the number of gaps, is not
  // reached.
  it('has no connections for a path of the current asterism alone', () => {
    expect(createScene(field, { asterism: beidou, completedAsterisms: [], litCount: 2 }, camera(0.5)).asterismConnections).toEqual([]);
  });

  // Nothing of the previous frame may survive a refill, so each reused scene is compared with one
  // built from nothing. Layers also change roles: beidou goes from current to completed, santai
  // from completed to current. The comparison has to happen within the same turn, because the next
  // one writes into the same objects.
  it('fills an earlier asterism layer in again to just what a fresh one shows, frame after frame', () => {
    const jian = asterism('jian');
    const frames: [SceneInput, ReturnType<typeof camera>][] = [
      [{ asterism: beidou, completedAsterisms: [santai], litCount: 1 }, camera(0.5)],
      // dragged and zoomed: positions and visibility change
      [{ asterism: beidou, completedAsterisms: [santai], litCount: 1 }, camera(0.9, 200, 30)],
      [{ asterism: beidou, completedAsterisms: [santai], litCount: 4 }, camera(2.4)],
      // the current asterism completed and a new one current
      [{ asterism: jian, completedAsterisms: [santai, beidou], litCount: 0 }, camera(0.5)],
      [{ asterism: santai, completedAsterisms: [], litCount: 2 }, camera(0.5)],
    ];
    let earlier: AsterismLayerScene | undefined;
    for (const [input, view] of frames) {
      const reused = createAsterismLayerScene(field, input, view, earlier);
      expect(reused).toEqual(createAsterismLayerScene(field, input, view));
      // Equality alone would also pass if buildLayer made new layers every time; toBe demands the
      // same object. This applies to the second and third frames, where beidou stays current.
      if (earlier?.currentLayer.id === input.asterism.id) {
        expect(reused.currentLayer).toBe(earlier.currentLayer);
      }
      earlier = reused;
    }
  });

  // Zoom 2.4 empties the equator array and leaves the pole undefined, so the last view must build
  // both again from a scene without them.
  it('fills an earlier sky layer in again to just what a fresh one shows, the equator gone when zoomed in and back', () => {
    const input = { asterism: beidou, completedAsterisms: [santai] };
    let earlier: SkyLayerScene | undefined;
    for (const view of [camera(0.5), camera(0.9, 200, 30), camera(2.4), camera(0.5)]) {
      const reused = createSkyLayerScene(field, input, view, earlier);
      expect(reused).toEqual(createSkyLayerScene(field, input, view));
      earlier = reused;
    }
  });
});

describe('taps', () => {
  const input = { asterism: beidou, completedAsterisms: [santai], litCount: 2 };
  const camera = { ra: 170, dec: 50, zoom: 0.5, aspect: 375 / 686 };
  const size = DESIGN_CANVAS;
  const pointOf = (starId: string) => {
    const star = asterismStarsById.get(starId)!;
    return makeSkyProjection(camera.ra, camera.dec, camera.zoom, camera.aspect).project(star.ra_deg, star.dec_deg);
  };

  it('picks the asterism of the nearest star within 44 pixels, and nothing farther away', () => {
    const santaiStar = pointOf('hip-50372');
    expect(findTappedAsterism(field, input, camera, { x: santaiStar.x, y: santaiStar.y }, size, 44)).toBe('santai');
    const beidouStar = pointOf('hip-67301');
    // 30 pixels on a width of 375 are 8 percent, inside the radius of 44. The search compares
    // pixels, since a percent of the width and one of the height differ in length.
    const offsetPercent = (30 / size.width) * 100;
    expect(findTappedAsterism(field, input, camera, { x: beidouStar.x + offsetPercent, y: beidouStar.y }, size, 44)).toBe('beidou');
    expect(findTappedAsterism(field, input, camera, { x: 2, y: 98 }, size, 44)).toBeUndefined();
  });

  // The twin repeats santai's stars under another id, so the distances are identical. A candidate
  // replaces the best only when strictly nearer; with <= the twin would win.
  it('lets an earlier star win an exact tie', () => {
    const twin = { ...santai, id: 'twin' };
    expect(findTappedAsterism(field, { ...input, completedAsterisms: [santai, twin] }, camera, pointOf('hip-50372'), size, 44)).toBe('santai');
  });
});

describe('gestures', () => {
  it('drags the sky with the finger and never past the bounds', () => {
    const { sky, callbacks } = controller();
    sky.touchStart([{ x: 100, y: 300 }]);
    expect(callbacks.onDraggingChange).toHaveBeenLastCalledWith(true);
    // Right ascension grows to the left, so pulling the sky to the right brings higher values to
    // the centre; pulling it down does the same for declination.
    sky.touchMove([{ x: 130, y: 320 }]);
    expect(sky.cameraRa).toBeGreaterThan(beidou.camera.initial_ra_deg);
    expect(sky.cameraDec).toBeGreaterThan(beidou.camera.initial_dec_deg);
    // Far right and far up end at max_ra 214 and min_dec 42, the configured bounds, because the
    // camera is still at the asterism's own zoom.
    sky.touchMove([{ x: 100000, y: -100000 }]);
    expect([sky.cameraRa, sky.cameraDec]).toEqual([214, 42]);
    sky.touchEnd([]);
    expect(sky.gestureMode).toBe('idle');
    expect(callbacks.onDraggingChange).toHaveBeenLastCalledWith(false);
    expect(callbacks.onAsterismTap).not.toHaveBeenCalled();
  });

  // The fingers spread from 100 to 1000 pixels apart, then close to 1. Both results must land
  // exactly on a limit, as toBe allows no tolerance.
  it('pinches between 0.5 and the asterism max zoom', () => {
    const { sky } = controller();
    sky.touchStart([
      { x: 100, y: 300 },
      { x: 200, y: 300 },
    ]);
    sky.touchMove([
      { x: 0, y: 300 },
      { x: 1000, y: 300 },
    ]);
    expect(sky.cameraZoom).toBe(beidou.camera.max_zoom);
    sky.touchMove([
      { x: 150, y: 300 },
      { x: 151, y: 300 },
    ]);
    expect(sky.cameraZoom).toBe(0.5);
  });

  // touchEnd is given the finger that remains, and the drag has to start from its place at 210. A
  // move to that same point is then a shift of zero; measured from an older point it would move
  // the view at once.
  it('continues a pinch as a drag from the remaining finger without a jump', () => {
    const { sky } = controller();
    sky.touchStart([
      { x: 100, y: 300 },
      { x: 200, y: 300 },
    ]);
    sky.touchMove([
      { x: 90, y: 300 },
      { x: 210, y: 300 },
    ]);
    const before = [sky.cameraRa, sky.cameraDec];
    sky.touchEnd([{ x: 210, y: 300 }]);
    expect(sky.gestureMode).toBe('drag');
    sky.touchMove([{ x: 210, y: 300 }]);
    expect([sky.cameraRa, sky.cameraDec]).toEqual(before);
  });

  // 5 and 9 pixels lie on either side of the tap limit. The last row has no movement, so the
  // second finger alone rules the tap out.
  it.each([
    ['a still touch', [] as { x: number; y: number }[], false, true],
    ['a touch moved 5 pixels', [{ x: 5, y: 0 }], false, true],
    ['a touch moved 9 pixels', [{ x: 9, y: 0 }], false, false],
    ['a touch joined by a second finger', [], true, false],
  ])('in the overview %s is a tap: %s', (_name, moves, secondFinger, tapped) => {
    const { sky, callbacks } = controller(renderState({ overview: true }));
    const scene = sky.scene()!;
    const star = scene.currentLayer.stars.find((candidate) => candidate.visible)!;
    const at = { x: (star.x / 100) * DESIGN_CANVAS.width, y: (star.y / 100) * DESIGN_CANVAS.height };
    sky.touchStart([at]);
    for (const move of moves) {
      sky.touchMove([{ x: at.x + move.x, y: at.y + move.y }]);
    }
    if (secondFinger) {
      sky.touchStart([at, { x: at.x + 50, y: at.y }]);
    }
    sky.touchEnd([]);
    expect(callbacks.onAsterismTap.mock.calls).toEqual(tapped ? [['beidou']] : []);
  });

  it('selects nothing with a tap outside the overview', () => {
    const { sky, callbacks } = controller();
    const star = sky.scene()!.currentLayer.stars[0];
    const at = { x: (star.x / 100) * DESIGN_CANVAS.width, y: (star.y / 100) * DESIGN_CANVAS.height };
    sky.touchStart([at]);
    sky.touchEnd([]);
    expect(callbacks.onAsterismTap).not.toHaveBeenCalled();
  });
});

describe('render states', () => {
  // The drag comes first so that the centre differs from the initial one; otherwise keeping it and
  // resetting it would look alike. Selecting an asterism is a state change as well, but must not
  // restart the camera.
  it('enters the overview at zoom 0.5 keeping the centre, and leaving it resets the camera', () => {
    const { sky } = controller();
    sky.touchStart([{ x: 100, y: 300 }]);
    sky.touchMove([{ x: 140, y: 300 }]);
    sky.touchEnd([]);
    const movedRa = sky.cameraRa;
    sky.updateState(renderState({ overview: true }));
    expect([sky.cameraRa, sky.cameraZoom]).toEqual([movedRa, 0.5]);
    sky.updateState(renderState({ overview: true, selectedAsterismId: 'beidou' }));
    expect(sky.cameraZoom).toBe(0.5);
    sky.updateState(renderState({ overview: false }));
    expect([sky.cameraRa, sky.cameraDec, sky.cameraZoom]).toEqual([beidou.camera.initial_ra_deg, beidou.camera.initial_dec_deg, beidou.camera.zoom]);
  });

  // No touchEnd is sent: the finger is still down when litCount goes from 3 to 4, so updateState
  // itself has to end the drag and report it.
  it('a new lit count ends a gesture and returns to the initial view', () => {
    const { sky, callbacks } = controller();
    sky.touchStart([{ x: 100, y: 300 }]);
    sky.touchMove([{ x: 160, y: 300 }]);
    sky.updateState(renderState({ litCount: 4 }));
    expect(sky.gestureMode).toBe('idle');
    expect(callbacks.onDraggingChange).toHaveBeenLastCalledWith(false);
    expect(sky.cameraRa).toBe(beidou.camera.initial_ra_deg);
  });

  it('opens a first state in the overview at zoom 0.5', () => {
    expect(controller(renderState({ overview: true })).sky.cameraZoom).toBe(0.5);
  });
});

describe('drawing', () => {
  // Here save and restore do nothing, so shadowBlur keeps the value last assigned instead of going
  // back. The arrays hold that value at the moment of each fill or stroke.
  function recordingContext() {
    const calls: string[] = [];
    const blurs: number[] = [];
    const strokeBlurs: number[] = [];
    let shadowBlur = 0;
    const context = {
      clearRect: () => calls.push('clear'),
      save: () => undefined,
      restore: () => undefined,
      beginPath: () => undefined,
      moveTo: () => undefined,
      lineTo: () => undefined,
      arc: () => calls.push('arc'),
      fill: () => blurs.push(shadowBlur),
      stroke: () => {
        calls.push('stroke');
        strokeBlurs.push(shadowBlur);
      },
      setLineDash: () => undefined,
      createLinearGradient: () => ({ addColorStop: () => undefined }),
      globalAlpha: 1,
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      lineCap: 'butt',
      shadowColor: '',
      get shadowBlur() {
        return shadowBlur;
      },
      set shadowBlur(value: number) {
        shadowBlur = value;
      },
    };
    return { context: context as unknown as SkyContext, calls, blurs, strokeBlurs };
  }

  it('drops the background glow during a gesture and draws only visible stars', () => {
    const scene = createScene(
      field,
      { asterism: beidou, completedAsterisms: [], litCount: 0 },
      { ra: 187.9, dec: 57.2, zoom: 0.5, aspect: 375 / 686 },
    );
    // Hidden stars get no fill and the background is drawn first, so this many fills at the start
    // belong to background stars.
    const visibleBackground = scene.backgroundStars.filter((star) => star.visible).length;
    const idle = recordingContext();
    drawSky(idle.context, scene, { ...DESIGN_CANVAS, pixelRatio: 3, gestureActive: false });
    const dragging = recordingContext();
    drawSky(dragging.context, scene, { ...DESIGN_CANVAS, pixelRatio: 3, gestureActive: true });
    expect(idle.calls[0]).toBe('clear');
    expect(idle.blurs.slice(0, visibleBackground).every((blur) => blur === 4 * 0.5 * 3)).toBe(true);
    expect(dragging.blurs.slice(0, visibleBackground).every((blur) => blur === 0)).toBe(true);
    expect(visibleBackground).toBeLessThan(scene.backgroundStars.length);
  });

  it('leaves the lit lines without their glow while the sky moves and draws it again when still', () => {
    const scene = createScene(
      field,
      { asterism: beidou, completedAsterisms: [], litCount: 4 },
      { ra: 187.9, dec: 57.2, zoom: 0.5, aspect: 375 / 686 },
    );
    const litLines = scene.currentLayer.lines.filter((line) => line.lit && line.visible).length;
    const idle = recordingContext();
    drawSky(idle.context, scene, { ...DESIGN_CANVAS, pixelRatio: 3, gestureActive: false });
    const dragging = recordingContext();
    drawSky(dragging.context, scene, { ...DESIGN_CANVAS, pixelRatio: 3, gestureActive: true });
    // Without a lit line in view, the count of glowing strokes below could match at zero and prove
    // nothing.
    expect(litLines).toBeGreaterThan(0);
    // 7 * 0.5 * 3 = 10.5 must turn up once for each visible lit line and in no other stroke.
    expect(idle.strokeBlurs.filter((blur) => blur === 7 * 0.5 * 3)).toHaveLength(litLines);
    expect(dragging.strokeBlurs.every((blur) => blur === 0)).toBe(true);
    // The moving sky gives up the blur alone: the same arcs and strokes follow in the same order.
    expect(dragging.calls).toEqual(idle.calls);
  });
});
