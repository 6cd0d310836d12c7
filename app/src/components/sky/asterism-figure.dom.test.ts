/*
 * Mounts two Vue components on the real niuxiu asterism and reads back the DOM and events they
 * produce. The figure tests compare inline styles with the output of buildAsterismFigure, so the
 * expected geometry comes from shared code rather than copied numbers. The mark tests are about
 * timing: its box may be reported once, and only after layout has happened. jsdom does no layout,
 * so they stub the browser globals, fake the box's rectangle and fire the callbacks by hand. Stubs
 * must be in place before mounting, and afterEach removes them together with any queued frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { asterismStarsById, asterismsById, type AsterismCore } from '@vizovur/contract/asterisms';
import { buildAsterismFigure } from '../../sky/figure';
import AsterismFigure from './AsterismFigure.vue';
import OccurrenceAsterismMark from './OccurrenceAsterismMark.vue';

/**
 * Map.get may return undefined by its type, so the cast states that this id exists. The tests
 * below rely on the figure having six stars and six lines.
 */
const niuxiu = asterismsById.get('niuxiu') as AsterismCore;

describe('AsterismFigure', () => {
  it('draws every line under every star, placed and styled from the figure', () => {
    const wrapper = mount(AsterismFigure, { props: { asterism: niuxiu, starsById: asterismStarsById, litCount: 4 } });
    // findAll returns elements in document order, so this list also shows that the lines come
    // before the stars in the markup.
    const parts = wrapper.findAll('span').map((part) => (part.classes('asterism-figure__line') ? 'line' : 'star'));
    expect(parts).toEqual([...Array<string>(6).fill('line'), ...Array<string>(6).fill('star')]);

    const figure = buildAsterismFigure(niuxiu, asterismStarsById, 4);
    const closing = wrapper.get('[data-line-id="hip-101027:hip-100345"]');
    // Index 3 is the fourth line of the built figure. It must be the same line as the data-line-id
    // picked above, otherwise the left and angle checks compare different lines.
    const expected = figure.lines[3];
    expect(closing.classes()).toEqual(expect.arrayContaining(['is-lit', 'is-latest']));
    expect(closing.attributes('style')).toContain(`left: ${expected.left}%`);
    expect(closing.attributes('style')).toContain(`rotate(${expected.angle}deg)`);
    // This line shares hip-100345 with the lit one, so touching a lit star is not enough to light
    // a line.
    expect(wrapper.get('[data-line-id="hip-100345:hip-100310"]').classes()).not.toContain('is-lit');

    const latest = wrapper.findAll('.asterism-figure__star.is-latest');
    // Four stars are lit, but only one of them may carry the latest mark.
    expect(latest.map((star) => star.attributes('data-star-id'))).toEqual(['hip-101027']);
    expect(wrapper.findAll('.asterism-figure__star.is-lit')).toHaveLength(4);
  });

  it('redraws when the lit count changes and carries the paper scale', async () => {
    const wrapper = mount(AsterismFigure, { props: { asterism: niuxiu, starsById: asterismStarsById, litCount: 0, paperScale: 0.25 } });
    expect(wrapper.findAll('.is-lit')).toHaveLength(0);
    expect(wrapper.get('.asterism-figure').attributes('style')).toContain('--paper-scale: 0.25');
    await wrapper.setProps({ litCount: 6 });
    expect(wrapper.findAll('.asterism-figure__star.is-lit')).toHaveLength(6);
    // Going from 0 to 6 has to light all six lines as well as the stars, which shows that the
    // figure is rebuilt on a prop change and not just on mount.
    expect(wrapper.findAll('.asterism-figure__line.is-lit')).toHaveLength(6);
  });
});

describe('OccurrenceAsterismMark', () => {
  const frames: FrameRequestCallback[] = [];

  afterEach(() => {
    vi.unstubAllGlobals();
    frames.length = 0;
  });

  function mountMark() {
    // With no ResizeObserver the mark takes its animation frame path, which the frames array
    // controls.
    vi.stubGlobal('ResizeObserver', undefined);
    // push returns the new length, and that serves as the frame handle: the first request gets 1.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Handle 1 sits at index 0, hence id - 1. This mapping holds as long as no earlier entry has
    // been removed.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.splice(id - 1, 1));
    return mount(OccurrenceAsterismMark, { props: { asterism: niuxiu, starsById: asterismStarsById, litCount: 2 }, attachTo: document.body });
  }

  it('measures its figure box once after the first layout', () => {
    const wrapper = mountMark();
    const box = wrapper.get('.asterism-mark__figure').element;
    // The rectangle is faked after mounting but before the frame runs, so a measurement taken too
    // early would not carry these numbers.
    vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ left: 300, top: 120, width: 40, height: 40 } as DOMRect);
    expect(wrapper.emitted('measured')).toBeUndefined();
    // splice(0) empties the queue before the callbacks run, so a frame requested by a callback
    // would stay queued instead of running here.
    frames.splice(0).forEach((frame) => frame(0));
    expect(wrapper.emitted('measured')).toEqual([[{ left: 300, top: 120, width: 40, height: 40 }]]);
    wrapper.unmount();
  });

  it('with a resize observer, waits for a box with a size and measures it only once', () => {
    const observers: { callback: () => void; disconnected: boolean }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly entry: { callback: () => void; disconnected: boolean };
        constructor(callback: () => void) {
          this.entry = { callback, disconnected: false };
          observers.push(this.entry);
        }
        observe(): void {}
        disconnect(): void {
          this.entry.disconnected = true;
        }
      },
    );
    const wrapper = mount(OccurrenceAsterismMark, {
      props: { asterism: niuxiu, starsById: asterismStarsById, litCount: 2 },
      attachTo: document.body,
    });
    const box = wrapper.get('.asterism-mark__figure').element;
    const rect = vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 0, height: 0 } as DOMRect);
    // Disconnected observers are skipped, as a real one would no longer call back.
    const notify = (): void => observers.filter((observer) => !observer.disconnected).forEach((observer) => observer.callback());
    // A box of 0 by 0 must not be reported, and observing has to go on so that the next
    // notification can still succeed.
    notify();
    expect(wrapper.emitted('measured')).toBeUndefined();
    rect.mockReturnValue({ left: 300, top: 120, width: 40, height: 40 } as DOMRect);
    notify();
    // A different rectangle makes a second measurement visible: it would add an entry with left 10
    // to the emitted list.
    rect.mockReturnValue({ left: 10, top: 10, width: 80, height: 80 } as DOMRect);
    notify();
    expect(wrapper.emitted('measured')).toEqual([[{ left: 300, top: 120, width: 40, height: 40 }]]);
    expect(observers.every((observer) => observer.disconnected)).toBe(true);
    wrapper.unmount();
  });

  it('emits "open" on a tap and dims while pressed', async () => {
    const wrapper = mountMark();
    const button = wrapper.get('button');
    await button.trigger('pointerdown');
    expect(button.classes()).toContain('is-pressed');
    await button.trigger('pointerup');
    expect(button.classes()).not.toContain('is-pressed');
    await button.trigger('click');
    expect(wrapper.emitted('open')).toEqual([[]]);
    wrapper.unmount();
  });

  it('measures nothing when removed before its first layout', () => {
    const wrapper = mountMark();
    wrapper.unmount();
    // An empty queue means that unmounting cancelled the pending frame, so no callback is left to
    // measure a removed element.
    expect(frames).toHaveLength(0);
    expect(wrapper.emitted('measured')).toBeUndefined();
  });
});
