/*
 * Mounts the archive's journey and cover components on small hand-built mainlines and checks what
 * they show and emit. The builders at the top supply steps, waypoints and the detail around them,
 * while photoSource stands in for address lookup, download and export, so no network is needed.
 * Journey tests click folds and buttons. Cover tests call renderCover on the instance and fire the
 * image events themselves, which decides when a render finishes or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { MainlineDetail, Step, Thought, Waypoint } from '@vizovur/contract/records';
import type { CoverPhotoSource } from '../../records/archive/archive-cover';
import OccurrenceArchiveCover from './OccurrenceArchiveCover.vue';
import OccurrenceArchiveJourney from './OccurrenceArchiveJourney.vue';

const DAY = 86400000;
/**
 * Months count from 0, so this is 1 March 2025 at 9:00 local time. Steps complete 10 minutes
 * apart, so even index 30 ends at 14:00 on the same day.
 */
const START = new Date(2025, 2, 1, 9).getTime();

function step(index: number, extra: Partial<Step> = {}): Step {
  return {
    _id: `qr-${index}`,
    content: `第 ${index + 1} 步`,
    sort_order: index,
    status: 'completed',
    create_time: START,
    completed_time: START + index * 600000,
    ...extra,
  };
}

/**
 * Without a stepId the step_id key is left out altogether, which is how a waypoint that belongs to
 * no step is made.
 */
function waypoint(index: number, stepId?: string): Waypoint {
  return { _id: `wp-${index}`, fact: `进展 ${index}`, sort_order: index, create_time: 0, ...(stepId ? { step_id: stepId } : {}) };
}

/**
 * Completion falls one day after the start unless a test changes it. The mainline object is new on
 * each call, so such a change stays within its test.
 */
function detailOf(steps: Step[], waypoints: Waypoint[] = [], thoughts: Thought[] = []): MainlineDetail {
  return {
    mainline: {
      _id: 'ml-1',
      name: '学会自由泳',
      completion_fact: '游完 50 米',
      initial_fact: '不会换气',
      status: 'completed',
      create_time: START,
      completed_time: START + DAY,
    },
    steps,
    waypoints,
    thoughts,
  };
}

describe('OccurrenceArchiveJourney', () => {
  // Three is the last count that starts open and four the first that starts closed. One click must
  // flip either state.
  it.each([
    [3, true],
    [4, false],
  ])('%i unappeared waypoints start open: %s', async (count, isOpen) => {
    const wrapper = mount(OccurrenceArchiveJourney, {
      props: {
        detail: detailOf(
          [step(0)],
          Array.from({ length: count }, (_, index) => waypoint(index)),
        ),
      },
    });
    expect(wrapper.text()).toContain(`还有 ${count} 项没有出现在这段路上`);
    expect(wrapper.findAll('.archive-journey__unappeared-list li')).toHaveLength(isOpen ? count : 0);
    await wrapper.find('.archive-journey__unappeared-head').trigger('click');
    expect(wrapper.findAll('.archive-journey__unappeared-list li')).toHaveLength(isOpen ? 0 : count);
  });

  it('a mainline created and completed on one day shows 1 in the stamp', () => {
    const detail = detailOf([step(0)]);
    // One hour after the start is still the same calendar day, and the stamp must say 1 day, not
    // 0.
    detail.mainline.completed_time = START + 3600000;
    const wrapper = mount(OccurrenceArchiveJourney, { props: { detail } });
    expect(wrapper.find('[data-testid="archive-stamp"]').attributes('aria-label')).toBe('1 日，1 步');
  });

  it('toggles a fold and asks to bring the fold row back into view after collapsing it', async () => {
    // All 31 steps fall on one day: 6 stay visible and 25 go into the fold.
    const wrapper = mount(OccurrenceArchiveJourney, { props: { detail: detailOf(Array.from({ length: 31 }, (_, index) => step(index))) } });
    // Looked up again at each use, since a render may replace the element.
    const fold = () => wrapper.find('[data-testid="archive-fold"]');
    expect(fold().text()).toContain('这一天还留下了 25 条记录');
    expect(wrapper.findAll('[data-testid="archive-step"]')).toHaveLength(6);
    await fold().trigger('click');
    expect(fold().text()).toContain('这一天的记录');
    expect(fold().text()).toContain('收起');
    expect(wrapper.findAll('[data-testid="archive-step"]')).toHaveLength(31);
    // Opening asks for no scroll; only the collapse below does, naming an anchor that contains the
    // id of the fourth step, qr-3.
    expect(wrapper.emitted('request-scroll')).toBeUndefined();
    await fold().trigger('click');
    expect(wrapper.emitted('request-scroll')).toEqual([['archive-journey-fold-qr-3-archive-journey-fold']]);
  });

  it('shows two thoughts of a step until asked for the rest, and long ones cut until 展开原文', async () => {
    // 60 characters are over the limit, so the first 50 and an ellipsis are expected. Four
    // thoughts with two shown leave the 2 named in the button label.
    const long = '长'.repeat(60);
    const thoughts: Thought[] = [long, '二', '三', '四'].map((content, index) => ({
      _id: `th-${index}`,
      step_id: 'qr-0',
      content,
      source_type: 'occurrence',
      create_time: index,
    }));
    const wrapper = mount(OccurrenceArchiveJourney, { props: { detail: detailOf([step(0)], [], thoughts) } });
    const texts = () => wrapper.findAll('.archive-day__thought-text').map((node) => node.text());
    expect(texts()).toEqual([`${'长'.repeat(50)}…`, '二']);
    // Matches the whole label, so 展开原文 can't pick up a longer one. A label that isn't there makes
    // the following trigger throw.
    const button = (label: string) => wrapper.findAll('button').find((node) => node.text() === label)!;
    await button('展开原文').trigger('click');
    expect(texts()[0]).toBe(long);
    await button('展开另外 2 条想法').trigger('click');
    expect(texts()).toEqual([long, '二', '三', '四']);
    await button('收起另外 2 条想法').trigger('click');
    await button('收起原文').trigger('click');
    // Both expansions above emitted nothing; the two collapses each ask for their own anchor, in
    // click order.
    expect(wrapper.emitted('request-scroll')).toEqual([['archive-step-thoughts-qr-0'], ['archive-thought-th-0']]);
  });
});

const addressesOf = (fileIds: string[]) => Promise.resolve(fileIds.map((fileID) => ({ fileID, tempFileURL: `/files/temp/${fileID}` })));

/**
 * addressesOf ends each URL with the file id, so an id ending in "portrait" yields a 600×900 image
 * and any other 1200×800. Overrides come last and replace the defaults.
 */
function photoSource(overrides: Partial<CoverPhotoSource> = {}): CoverPhotoSource {
  return {
    getTempFileURLs: addressesOf,
    downloadImage: vi.fn((url: string) =>
      Promise.resolve({ path: `blob:${url}`, width: url.endsWith('portrait') ? 600 : 1200, height: url.endsWith('portrait') ? 900 : 800 }),
    ),
    releaseImage: vi.fn(),
    exportJpeg: vi.fn(() => Promise.resolve('blob:cover')),
    ...overrides,
  };
}

function mountCover(steps: Step[], source: CoverPhotoSource, waypoints: Waypoint[] = []) {
  const detail = detailOf(steps, waypoints);
  return mount(OccurrenceArchiveCover, {
    props: {
      mainline: detail.mainline,
      steps,
      waypoints,
      topInset: 20,
      bottomInset: 0,
      controlsVisible: true,
      isSavingCover: false,
      photoSource: source,
    },
  });
}

/**
 * The mounted instance's type doesn't offer renderCover, so the tests cast to this.
 */
type CoverInstance = { renderCover: () => Promise<void> };

describe('OccurrenceArchiveCover', () => {
  it('without photos is ready at once, with no caption and no photo area', async () => {
    const getTempFileURLs = vi.fn(addressesOf);
    const source = photoSource({ getTempFileURLs });
    const wrapper = mountCover([step(0), step(1)], source);
    await (wrapper.vm as unknown as CoverInstance).renderCover();
    expect(wrapper.emitted('ready')).toHaveLength(1);
    expect(getTempFileURLs).not.toHaveBeenCalled();
    expect(wrapper.text()).not.toContain('沿途留下的画面');
    expect(wrapper.find('[data-testid="archive-cover-photos"]').exists()).toBe(false);
  });

  it('waits for every chosen photo to load, asking for all their addresses at once', async () => {
    const getTempFileURLs = vi.fn(addressesOf);
    const source = photoSource({ getTempFileURLs });
    const photo = (id: string) => ({ occurrence_images: [{ file_id: id, width: 1, height: 1 }] });
    // The middle step has no photo and must add nothing to the lookup: two ids are expected for
    // three steps.
    const wrapper = mountCover([step(0, photo('f-portrait')), step(1), step(2, photo('f-2'))], source);
    let isReady = false;
    // Not awaited here: the promise settles only after the load events fired below, so awaiting it
    // now would hang the test.
    const rendering = (wrapper.vm as unknown as CoverInstance).renderCover().then(() => (isReady = true));
    await flushPromises();
    expect(getTempFileURLs).toHaveBeenCalledWith(['f-portrait', 'f-2']);
    const images = wrapper.findAll('img');
    expect(images.map((image) => image.attributes('src'))).toEqual(['blob:/files/temp/f-portrait', 'blob:/files/temp/f-2']);
    expect(wrapper.find('[data-testid="archive-cover-photos"]').attributes('data-layout')).toBe('pair');
    await images[0].trigger('load');
    await flushPromises();
    // One of two photos has loaded, which isn't enough to be ready.
    expect(isReady).toBe(false);
    await images[1].trigger('load');
    await rendering;
    expect(wrapper.emitted('ready')).toHaveLength(1);
    expect(wrapper.emitted('rendering')).toHaveLength(1);
  });

  it('fails the render when a photo does not load, or its address cannot be had', async () => {
    const photo = { occurrence_images: [{ file_id: 'f-1', width: 1, height: 1 }] };
    const wrapper = mountCover([step(0, photo)], photoSource());
    const rendering = (wrapper.vm as unknown as CoverInstance).renderCover();
    // The img elements appear only after the address and download promises settle, so the error
    // event has to wait for them.
    await flushPromises();
    await wrapper.find('img').trigger('error');
    await expect(rendering).rejects.toThrow('封面照片没有显示出来');
    expect(wrapper.emitted('error')).toHaveLength(1);

    // An empty address fails the render by itself, with the same message and no image event.
    const noAddress = mountCover([step(0, photo)], photoSource({ getTempFileURLs: () => Promise.resolve([{ fileID: 'f-1', tempFileURL: '' }]) }));
    await expect((noAddress.vm as unknown as CoverInstance).renderCover()).rejects.toThrow('封面照片没有显示出来');
    expect(noAddress.emitted('error')).toHaveLength(1);
  });

  it('lists three appeared waypoints as the first and the last, with the one between counted', () => {
    // Each waypoint belongs to a step, so all three count as appeared. With the first and last
    // listed, 3 − 2 = 1 is left for the middle line.
    const wrapper = mountCover([step(0), step(1), step(2)], photoSource(), [waypoint(0, 'qr-0'), waypoint(1, 'qr-1'), waypoint(2, 'qr-2')]);
    const lines = wrapper.findAll('.archive-cover__waypoints p').map((node) => node.text());
    expect(lines).toEqual(['沿途进展3 项', '进展 0', '中间另有 1 项', '进展 2']);
  });
});
