/*
 * Follows the form behind occurrence cards and quick records from opening through editing and
 * restoring to the submission. Each opener returns a form together with its origin, and changes
 * are measured against that origin, so a test has to pass on the two from the same opening. The
 * waypoint and thought fixtures each hold one entry tied to the step under test and one that is
 * not, which shows what an opener picks out. Edits are made on the form in place, so the table
 * cases open a new one each time.
 */
import { describe, expect, it } from 'vitest';
import type { Step, Thought, Waypoint } from '@vizovur/contract/records';
import {
  buildQuickRecordSubmission,
  isOccurrenceForm,
  isOccurrenceFormChanged,
  occurrenceEdit,
  openCardForm,
  openQuickRecordForm,
  restoreOccurrenceForm,
  setFormPhoto,
  type OccurrenceForm,
  type OpenedOccurrenceForm,
} from './occurrence-form';

/**
 * Has a duration and a stored image, so a card opened on it has something to keep, replace or take
 * away.
 */
const STEP: Step = {
  _id: 'st-1',
  content: '跑两公里',
  sort_order: 1,
  status: 'completed',
  create_time: 1,
  completed_time: 1_700_000_000_000,
  duration_minutes: 12,
  occurrence_images: [{ file_id: 'file://old', width: 8, height: 6 }],
};
/**
 * Only wp-bound names the step, so it alone is selected when a card opens; wp-free is there to be
 * chosen.
 */
const WAYPOINTS: Waypoint[] = [
  { _id: 'wp-bound', fact: '能跑完两公里', sort_order: 1, create_time: 1, step_id: 'st-1' },
  { _id: 'wp-free', fact: '能跑完五公里', sort_order: 2, create_time: 1 },
];
/**
 * th-1 belongs to the step and answers the earlier step st-0. th-other belongs to st-0 itself and
 * must not show up in the card.
 */
const THOUGHTS: Thought[] = [
  { _id: 'th-1', step_id: 'st-1', content: '比预想中容易', source_type: 'occurrence', create_time: 2, reply_to_step_id: 'st-0' },
  { _id: 'th-other', step_id: 'st-0', content: '别的步', source_type: 'occurrence', create_time: 1 },
];

/**
 * Holds functions, not opened forms, because the cases below modify what they get.
 */
const editors: [string, () => OpenedOccurrenceForm][] = [
  ['a new card', () => openCardForm(STEP, 'create', WAYPOINTS, THOUGHTS, '')],
  ['an edited card', () => openCardForm(STEP, 'edit', WAYPOINTS, THOUGHTS, 'https://files/old.jpg')],
  ['a quick record', () => openQuickRecordForm(1_700_000_000_000)],
];

describe('the occurrence form', () => {
  it('opens a card with what the step holds, thoughts only when edited', () => {
    const created = openCardForm(STEP, 'create', WAYPOINTS, THOUGHTS, '').form;
    const edited = openCardForm(STEP, 'edit', WAYPOINTS, THOUGHTS, 'https://files/old.jpg').form;
    expect(created).toMatchObject({ durationMinutes: 12, photo: '', photoChanged: false, waypointIds: ['wp-bound'], newWaypointFacts: [] });
    // A new card starts with one blank entry under a fixed key, even though the step already has
    // th-1.
    expect(created.thoughts).toEqual([{ key: 'thought:new', content: '', replyThoughtId: null, replyStepId: null }]);
    expect(edited.photo).toBe('https://files/old.jpg');
    // The key is built from the stored id, and thoughtId marks the entry as an existing thought.
    expect(edited.thoughts).toEqual([{ key: 'thought:th-1', thoughtId: 'th-1', content: '比预想中容易', replyThoughtId: null, replyStepId: 'st-0' }]);
  });

  it.each(editors)('%s as opened holds nothing entered, and its edit changes nothing', (_name, open) => {
    const { form, origin } = open();
    expect(isOccurrenceFormChanged(form, origin)).toBe(false);
    // toMatchObject compares only the fields listed, so the duration and thoughts of the edit are
    // not checked here.
    expect(occurrenceEdit(form, origin)).toMatchObject({ imageChanged: false, waypointIdsToBind: [], waypointIdsToUnbind: [], newWaypointFacts: [] });
  });

  // The boolean says whether the change must count as one. Blanks must not: a new fact of only
  // spaces, or spaces after a thought, leave nothing different once trimmed.
  const changes: [string, (form: OccurrenceForm) => void, boolean][] = [
    ['blanks only', (form) => ((form.newWaypointFacts = ['  ']), (form.thoughts[0].content = form.thoughts[0].content + '  ')), false],
    ['a photo picked', (form) => setFormPhoto(form, 'blob:picked'), true],
    ['another duration', (form) => (form.durationMinutes = 3), true],
    ['a waypoint chosen', (form) => form.waypointIds.push('wp-free'), true],
    ['a new fact', (form) => form.newWaypointFacts.push('能换气'), true],
    ['a thought', (form) => (form.thoughts = [...form.thoughts, { key: 7, content: '下次早点', replyThoughtId: null, replyStepId: null }]), true],
  ];
  // Crosses 3 editors with 6 changes for 18 cases. The form is opened inside the case, so no case
  // sees the edits of another.
  it.each(editors.flatMap(([name, open]) => changes.map(([change, apply, changed]) => [name, change, changed, open, apply] as const)))(
    '%s with %s: changed %s',
    (_name, _change, changed, open, apply) => {
      const { form, origin } = open();
      apply(form);
      expect(isOccurrenceFormChanged(form, origin)).toBe(changed);
    },
  );

  it('counts a quick record’s text and time, and a stored photo or waypoint taken away', () => {
    const record = openQuickRecordForm(1_000);
    // Spreading into a new object leaves record.form as opened, so one record serves several
    // checks.
    expect(isOccurrenceFormChanged({ ...record.form, content: '游了两圈' }, record.origin)).toBe(true);
    expect(isOccurrenceFormChanged({ ...record.form, completedTime: 0 }, record.origin)).toBe(true);
    // picked and removed again: nothing is left of it
    const picked = { ...record.form };
    setFormPhoto(picked, 'blob:a');
    setFormPhoto(picked, '');
    expect(isOccurrenceFormChanged(picked, record.origin)).toBe(false);

    const edited = openCardForm(STEP, 'edit', WAYPOINTS, THOUGHTS, 'https://files/old.jpg');
    // Assigns a new empty array; emptying the existing one would also change edited.form, which
    // shares it.
    const removed = { ...edited.form, waypointIds: [] };
    setFormPhoto(removed, '');
    expect(isOccurrenceFormChanged(removed, edited.origin)).toBe(true);
    // An empty path together with imageChanged true expresses a removal, unlike an untouched
    // photo, where imageChanged is false. The dropped waypoint has to appear as an explicit
    // unbind.
    expect(occurrenceEdit(removed, edited.origin)).toMatchObject({ imagePath: '', imageChanged: true, waypointIdsToUnbind: ['wp-bound'] });
  });

  it('comes back after a reload without the photo picked on the device, the waypoints no longer offered, or clashing keys', () => {
    const opened = openCardForm(STEP, 'edit', WAYPOINTS, THOUGHTS, 'https://files/new-address.jpg');
    // Stands for a form saved before a reload: a blob address from the earlier page, a waypoint
    // missing from the list offered below, and a thought with a plain numeric key.
    const kept: OccurrenceForm = {
      ...opened.form,
      durationMinutes: 30,
      photo: 'blob:gone',
      photoChanged: true,
      waypointIds: ['wp-bound', 'wp-taken'],
      newWaypointFacts: ['能换气'],
      thoughts: [...opened.form.thoughts, { key: 1, content: '下次早点', replyThoughtId: 'th-1', replyStepId: null }],
    };
    const restored = restoreOccurrenceForm(opened, kept, ['wp-bound', 'wp-free']);
    // A blob address does not outlive the page that made it, so the photo falls back to the one
    // just opened and photoChanged returns to false. wp-taken is dropped, while the 30 minutes are
    // kept.
    expect(restored).toMatchObject({ durationMinutes: 30, photo: 'https://files/new-address.jpg', photoChanged: false, waypointIds: ['wp-bound'] });
    // The numeric key 1 becomes 'kept:1', so it cannot equal a number given to an entry added
    // later. Keys built from stored ids stay as they are.
    expect(restored.thoughts.map((entry) => entry.key)).toEqual(['thought:th-1', 'kept:1']);
    // Still a change after the photo was let go: 30 minutes against 12, for one.
    expect(isOccurrenceFormChanged(restored, opened.origin)).toBe(true);
    // a removal is what the person did, and needs no file
    expect(restoreOccurrenceForm(opened, { ...kept, photo: '' }, []).photo).toBe('');
    // The JSON round trip shows that a form survives being stored as text and still passes the
    // guard.
    expect(isOccurrenceForm(JSON.parse(JSON.stringify(restored)))).toBe(true);
    // At least one thought entry is required, blank or not.
    expect(isOccurrenceForm({ ...restored, thoughts: [] })).toBe(false);
    // kept by another version: the editor opens as it would have
    expect(restoreOccurrenceForm(opened, { ...kept, photoChanged: 'yes' }, [])).toEqual(opened.form);
  });

  it('sends a quick record as a card would send the occurrence of a step with nothing stored', async () => {
    const { form, origin } = openQuickRecordForm(1_000);
    Object.assign(form, { content: ' 游了两圈 ', durationMinutes: 20, waypointIds: ['wp-free'], newWaypointFacts: [' 能换气 ', ''] });
    form.thoughts[0].content = ' 比预想中容易 ';
    setFormPhoto(form, 'blob:pool');
    // Both id makers share this counter, so the ids reveal the order of calls: the fact gets wp-1,
    // then the thought th-2. An id spent on the empty second fact would make the thought th-3.
    let ids = 0;
    const deps = {
      // Puts the step id and path into file_id, so the expected 'qr-1/blob:pool' proves that both
      // reached the upload.
      uploadImage: (_mainlineId: string, stepId: string, path: string) => Promise.resolve({ file_id: `${stepId}/${path}`, width: 4, height: 3 }),
      makeWaypointId: () => `wp-${(ids += 1)}`,
      makeThoughtId: () => `th-${(ids += 1)}`,
    };
    const star = { star_number: 2, asterism_id: 'beidou', star_id: 'hip-2' };
    const submission = await buildQuickRecordSubmission(deps, form, origin, { mainlineId: 'ml-1', stepId: 'qr-1', sortOrder: 3 }, star);
    // toStrictEqual also rejects extra keys holding undefined, so this fixes the exact shape sent:
    // texts trimmed, the empty fact gone, star fields at the top level, and missing replies as
    // null.
    expect(submission).toStrictEqual({
      content: '游了两圈',
      completed_time: 1_000,
      sort_order: 3,
      ...star,
      duration_minutes: 20,
      images: [{ file_id: 'qr-1/blob:pool', width: 4, height: 3 }],
      waypoint_ids_to_bind: ['wp-free'],
      waypoint_ids_to_unbind: [],
      new_waypoints: [{ _id: 'wp-1', fact: '能换气' }],
      new_thoughts: [{ _id: 'th-2', content: '比预想中容易', reply_to_thought_id: null, reply_to_step_id: null }],
    });
  });
});
