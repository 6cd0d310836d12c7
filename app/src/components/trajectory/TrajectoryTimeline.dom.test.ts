/*
 * Runs the real path from a mainline's detail through deriveTrajectoryView into the mounted
 * timeline, then checks the rendered entries. Line colours, bound waypoints and the latest mark
 * are therefore tested for the derivation and the component together. Completion times are fixed
 * as UTC+8 clock times, because the hour of a record decides which palette colours it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { MainlineDetail, Step } from '@vizovur/contract/records';
import { OCCURRENCE_PALETTES } from '../../records/occurrence/occurrence-palette';
import { deriveTrajectoryView } from '../../records/trajectory/trajectory';
import TrajectoryTimeline from './TrajectoryTimeline.vue';

/**
 * Months count from zero, so 4 is May. Date.UTC carries a negative hour into the previous day:
 * utc8(2, 7) has hour -1 and becomes 23:00 UTC on 1 May.
 */
const utc8 = (day: number, hour: number) => Date.UTC(2024, 4, day, hour - 8, 0);

function step(id: string, completed_time: number): Step {
  // sort_order is 0 for every step, so the steps differ in time and id but not in sort position.
  return { _id: id, content: `做 ${id}`, sort_order: 0, status: 'completed', create_time: 1, completed_time };
}

function mountTimeline(steps: Step[]) {
  const detail: MainlineDetail = {
    mainline: { _id: 'ml-1', name: '学会自由泳', completion_fact: 'f', initial_fact: '还不会换气', status: 'active', create_time: utc8(1, 8) },
    steps,
    waypoints: [
      { _id: 'wp-1', fact: '能憋气 10 秒', sort_order: 0, create_time: 1, step_id: 'st-morning' },
      { _id: 'wp-2', fact: '敢把脸埋进水里', sort_order: 1, create_time: 1 },
    ],
    thoughts: [],
  };
  const view = deriveTrajectoryView(detail, 'loaded');
  return mount(TrajectoryTimeline, { props: { mainline: detail.mainline, items: view.items, originLineColour: view.originLineColour } });
}

/** jsdom reads colours back as rgb(): compare in the same form. */
function rgb(hex: string): string {
  const probe = document.createElement('span');
  probe.style.background = hex;
  return probe.style.background;
}

describe('TrajectoryTimeline', () => {
  it('draws each line down to the next record in that record’s colour, and none below the last', () => {
    const wrapper = mountTimeline([step('st-morning', utc8(2, 7)), step('st-night', utc8(3, 22))]);
    const entries = wrapper.findAll('li');
    // The origin takes the first entry, followed by the two records.
    expect(entries).toHaveLength(3);
    const lineOf = (index: number) => entries[index].find('.trajectory-timeline__line');
    // Each line takes the colour of the entry below it: the origin's line is morning, and the
    // morning record's line is night.
    expect(lineOf(0).attributes('style')).toContain(rgb(OCCURRENCE_PALETTES.morning.trajectory));
    expect(lineOf(1).attributes('style')).toContain(rgb(OCCURRENCE_PALETTES.night.trajectory));
    expect(lineOf(2).exists()).toBe(false);
    expect(entries[2].classes()).toContain('is-latest');
    expect(entries[2].text()).toContain('最近发生');
    expect(entries[1].text()).not.toContain('最近发生');
  });

  it('shows the bound waypoints under 沿途进展 with an appeared mark, only on their own record, and opens a tapped record', async () => {
    const wrapper = mountTimeline([step('st-morning', utc8(2, 7)), step('st-night', utc8(3, 22))]);
    const [first, second] = wrapper.findAll('[data-testid="trajectory-item"]');
    expect(first.text()).toContain('沿途进展');
    expect(first.text()).toContain('能憋气 10 秒');
    expect(first.find('.waypoint-mark').classes()).toContain('is-appeared');
    expect(second.text()).not.toContain('沿途进展');
    // wp-2 is bound to no record, so its fact must not appear anywhere.
    expect(wrapper.text()).not.toContain('敢把脸埋进水里');
    await second.trigger('click');
    expect(wrapper.emitted('open')).toEqual([[expect.objectContaining({ _id: 'st-night' })]]);
  });

  it('without records shows the empty text and no origin', () => {
    const wrapper = mountTimeline([]);
    // An empty list replaces the whole timeline, the origin included, although the mainline has an
    // initial fact.
    expect(wrapper.text()).toContain('还没有发生记录');
    expect(wrapper.text()).toContain('完成现在一步或记下现实进展后，它会出现在这里。');
    expect(wrapper.find('[data-testid="trajectory-origin"]').exists()).toBe(false);
  });
});
