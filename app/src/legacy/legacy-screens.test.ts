/*
 * Checks what the screen helpers produce from stored records: goal cards, a goal's calendar, day
 * titles, status texts and action cards with photos. A two-day fixture is written to in-memory
 * storage behind a store with a fixed clock. Store-based helpers receive a store that has not been
 * loaded, while the action cards take plain records and a function that resolves photo ids. Dates
 * are built in local time, matching how the code formats them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBacking, createStorage } from '../platform/storage';
import { createLegacyProgressStore } from './legacy-progress';
import type { LegacyActionRecord, LegacyAttempt, LegacyDayEntry } from './legacy-records';
import {
  buildLegacyActionCards,
  buildLegacyGoalCalendar,
  legacyActionStatus,
  legacyDayTitle,
  listLegacyGoalCards,
  readTempAddresses,
} from './legacy-screens';

/**
 * A local time in March 2026 at five past the hour, so at(3, 20) shows as 2026/03/03 20:05.
 */
const at = (day: number, hour = 9) => new Date(2026, 2, day, hour, 5).getTime();

/**
 * Fields in attempt are merged into the single step3 entry and the others into the record itself.
 * An undefined status gives a record without step3, in which case attempt is ignored.
 */
function record(
  goal: string,
  createTime: number,
  status: number | undefined,
  extra: Partial<LegacyActionRecord> & { attempt?: Partial<LegacyAttempt> } = {},
): LegacyActionRecord {
  const { attempt, ...rest } = extra;
  return {
    create_time: createTime,
    allCompleted: status === 3,
    step1: { ideal_self: goal === 'run' ? '跑步的人 & 早起' : '读书的人', ideal_self_id: goal },
    ...(status === undefined
      ? {}
      : { step3: [{ status, action: `行动${createTime}`, action_id: '', ai_sug_action: '', action_tool: null, ...attempt }] }),
    ...rest,
  };
}

// "read" never reached an effective action; "run" has two actions on the 3rd
const DAYS: LegacyDayEntry[] = [
  ['2026-03-01', { aiCountInDay: 2 }, [record('run', at(1), 3, { step2: { strength: 7 } }), record('read', at(1, 10), 1)]],
  [
    '2026-03-03',
    { aiCountInDay: 3 },
    [
      record('run', at(3, 8), 2, { attempt: { file_ids: ['f-old', ''] } }),
      record('read', at(3, 9), 0),
      record('run', at(3, 20), 3, { allCompleted: false, attempt: { record_image_file_ids: ['f-1', 'f-2'] } }),
    ],
  ],
];

/**
 * The store is returned without loading, so its in-memory day list is still empty. Helpers that
 * take the store can produce the expected results only by loading it themselves. Passing undefined
 * leaves the storage key missing.
 */
function storeWith(days: unknown, nowMs = new Date(2026, 4, 31, 12).getTime()) {
  const storage = createStorage(createMemoryBacking(days === undefined ? [] : [['daily_progress', JSON.stringify(days)]]));
  return createLegacyProgressStore({ storage, now: () => nowMs });
}

describe('goal list', () => {
  it('lists only goals with effective actions', () => {
    // Three effective actions of "run", but one completed: the one on the 3rd at 20:05 has status
    // 3 with allCompleted false.
    expect(listLegacyGoalCards(storeWith(DAYS))).toEqual([
      {
        goalId: 'run',
        title: '跑步的人 & 早起',
        countsText: ' 行动 3 次 · 完成 1 次 ',
        lastAction: `行动${at(3, 20)}`,
      },
    ]);
    expect(listLegacyGoalCards(storeWith(undefined))).toEqual([]);
  });
});

describe('goal calendar', () => {
  // 31 May is chosen for the month arithmetic: three months back there is no 31 February, so the
  // start falls on 28 February.
  const NOW = new Date(2026, 4, 31, 12).getTime();
  // The start date is the first marked day, or today if that day lies ahead. Without marks it is
  // three months back, and with no stored records at all it is null. An empty goal id behaves like
  // a goal without marks.
  it.each([
    [
      'a goal with marks starts at its first action day',
      DAYS,
      'run',
      '跑步的人',
      { startDate: '2026-03-01', total: 3, completed: 1, marks: ['2026-03-01', '2026-03-03'] },
    ],
    [
      "a goal without marks starts three calendar months back, on a shorter month's last day",
      DAYS,
      'read',
      '读书的人',
      { startDate: '2026-02-28', total: 0, completed: 0, marks: [] },
    ],
    [
      'a first action after today starts today',
      [['2026-06-02', { aiCountInDay: 1 }, [record('run', new Date(2026, 5, 2).getTime(), 3)]]],
      'run',
      'x',
      { startDate: '2026-05-31', total: 1, completed: 1, marks: ['2026-06-02'] },
    ],
    ['no stored records: no marks and no start date', undefined, 'run', 'x', { startDate: null, total: 0, completed: 0, marks: [] }],
    ['no goal id counts nothing', DAYS, '', 'x', { startDate: '2026-02-28', total: 0, completed: 0, marks: [] }],
  ])('%s', (_name, days, goalId, title, expected) => {
    const calendar = buildLegacyGoalCalendar(storeWith(days, NOW), goalId, title, NOW);
    expect({
      startDate: calendar.startDate,
      total: calendar.total,
      completed: calendar.completed,
      marks: calendar.marks.map((mark) => mark.date),
    }).toEqual(expected);
    // The calendar ends today in each case, even when the one mark is dated later.
    expect(calendar.endDate).toBe('2026-05-31');
  });

  it('shows 主线 for an empty title and each mark as done/total', () => {
    const calendar = buildLegacyGoalCalendar(storeWith(DAYS), 'run', '', NOW);
    expect(calendar.title).toBe('主线');
    // The 3rd reads 0/2 because neither action is fully completed, and its photo flag is set by
    // either record, one of which uses the older file_ids.
    expect(calendar.marks.map((mark) => [mark.info, mark.data.hasImages])).toEqual([
      ['1/1', false],
      ['0/2', true],
    ]);
  });
});

describe('day actions', () => {
  // Year, month and day must all be present and numeric, padded or not; otherwise the text comes
  // back unchanged.
  it.each([
    ['2026-03-05', '3月5日'],
    ['2026-3-5', '3月5日'],
    ['2026-03', '2026-03'],
    ['昨天', '昨天'],
    ['2026-03-x5', '2026-03-x5'],
    ['', ''],
  ])('titles the date %j as %j', (date, title) => {
    expect(legacyDayTitle(date)).toBe(title);
  });

  // The fields are spread over the built record, so the first two rows differ in allCompleted
  // alone: status 3 without it still reads as in progress. The last row has no attempt at all.
  it.each([
    [{ allCompleted: true }, 3, '已完成', 'done'],
    [{ allCompleted: false }, 3, '进行中', 'waiting'],
    [{}, 2, '未完成', 'waiting'],
    [{}, 1, '调整为更小行动', 'muted'],
    [{}, 0, '更换行动', 'muted'],
    [{}, undefined, '进行中', 'waiting'],
  ])('%j with status %j reads %s', (fields, status, text, tone) => {
    expect(legacyActionStatus({ ...record('run', 1, status), ...fields })).toEqual({ text, tone });
  });

  // An empty string counts as absent: the first entry skips its empty tempFileURL and yields "d",
  // and the last entry, with nothing else to offer, is left out.
  it('takes each address from the first field present and drops empty ones', () => {
    expect(
      readTempAddresses([
        { tempFileURL: '', download_url: 'd', url: 'u', fileID: 'f' },
        { tempFileURL: 't' },
        { url: 'u' },
        { fileID: 'f' },
        { tempFileURL: '' },
      ]),
    ).toEqual(['d', 't', 'u', 'f']);
  });

  it("numbers a day's effective actions newest first, with strength and photos through temporary addresses", async () => {
    const store = storeWith(DAYS);
    // Needed here because getDayActionRecords reads the in-memory list, which is empty until a
    // load.
    store.loadStoredProgress();
    // Records each id list requested, to show that every card makes its own request and that the
    // empty id stored beside "f-old" is removed beforehand.
    const asked: string[][] = [];
    const cards = await buildLegacyActionCards(store.getDayActionRecords('run', '2026-03-03'), (ids) => {
      asked.push(ids);
      return Promise.resolve(ids.map((id) => ({ fileID: id, tempFileURL: `https://files/${id}` })));
    });
    expect(cards.map(({ number, action, status, strength, photoUrls }) => ({ number, action, status: status.text, strength, photoUrls }))).toEqual([
      { number: 1, action: `行动${at(3, 20)}`, status: '进行中', strength: null, photoUrls: ['https://files/f-1', 'https://files/f-2'] },
      { number: 2, action: `行动${at(3, 8)}`, status: '未完成', strength: null, photoUrls: ['https://files/f-old'] },
    ]);
    expect(asked).toEqual([['f-1', 'f-2'], ['f-old']]);
    expect(cards[0]?.timeText).toBe('2026/03/03 20:05');
    // Both actions have an empty action_id, so the keys cannot rest on that id alone.
    expect(new Set(cards.map((card) => card.key)).size).toBe(2);

    // The record of the 1st has no photos, so a resolver that rejects leaves an empty photo list
    // and the card, with its strength of 7, is still built.
    const first = await buildLegacyActionCards(store.getDayActionRecords('run', '2026-03-01'), () => Promise.reject(new Error('offline')));
    expect(first.map(({ strength, photoUrls }) => ({ strength, photoUrls }))).toEqual([{ strength: 7, photoUrls: [] }]);
  });

  // A rejected lookup must not lose the card or its photos: the stored ids stand in, in their
  // original order.
  it('shows the stored ids when the temporary addresses cannot be had', async () => {
    const cards = await buildLegacyActionCards([record('run', at(3), 3, { attempt: { record_image_file_ids: ['cloud://a', 'cloud://b'] } })], () =>
      Promise.reject(new Error('offline')),
    );
    expect(cards[0]?.photoUrls).toEqual(['cloud://a', 'cloud://b']);
  });
});
