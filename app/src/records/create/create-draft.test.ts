/*
 * Checks the rules for creating a mainline: row ids, submitted fields, the stored draft, the stage
 * checks and the sorting of failures. The id tests feed the generator a scripted clock, so the
 * number of clock reads is tested along with the ids. The remaining tests call plain functions on
 * forms built from an empty one, mostly as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCreateMainlineFields,
  buildDraft,
  classifyCreateFailure,
  createEmptyForm,
  CREATE_VALIDATION_MESSAGES,
  DRAFT_ROW_ID_EPOCH_MS,
  DraftRowIdGenerator,
  findStageValidationMessage,
  isRequiredFieldBlank,
  parseDraft,
} from './create-draft';
import type { CreateMainlineForm, CreateSection, CreateStage } from './create-draft';

/**
 * Has to be a well-formed mainline id, because parseDraft replaces an id that isRecordId rejects
 * with an empty string and the round trip would then fail.
 */
const ML_ID = 'ml-0f8fad5b-d9cb-469f-a165-70867728950e';

const form = (overrides: Partial<CreateMainlineForm> = {}): CreateMainlineForm => ({ ...createEmptyForm(), ...overrides });

/** A clock that answers the given readings in order and fails loudly when a loop reads past them. */
function scriptedClock(...readings: number[]): () => number {
  let index = 0;
  return () => {
    if (index >= readings.length) {
      throw new Error('clock read more often than scripted');
    }
    return readings[index++];
  };
}

/**
 * Works out the expected id apart from the generator: one millisecond after the epoch with
 * sequence 2 gives 4096 + 2, so '4098'.
 */
const idAt = (time: number, sequence: number): string => ((BigInt(time - DRAFT_ROW_ID_EPOCH_MS) << 12n) | BigInt(sequence)).toString();

describe('DraftRowIdGenerator', () => {
  // Months count from zero in Date.UTC, so this is 15 January 2026, 08:30 UTC.
  const t = Date.UTC(2026, 0, 15, 8, 30);

  it('packs milliseconds since 2020 above a 12-bit sequence that counts within one millisecond', () => {
    // Each nextId here takes exactly one reading: the first belongs to the '4096' check, the other
    // four to the list after it. The move to t + 1 sets the sequence back to 0.
    const generator = new DraftRowIdGenerator(scriptedClock(DRAFT_ROW_ID_EPOCH_MS + 1, t, t, t, t + 1));
    expect(generator.nextId()).toBe('4096');
    expect([generator.nextId(), generator.nextId(), generator.nextId(), generator.nextId()]).toEqual([
      idAt(t, 0),
      idAt(t, 1),
      idAt(t, 2),
      idAt(t + 1, 0),
    ]);
  });

  it('computes in 64-bit integers where a double would round', () => {
    // 2 ** 42 shifted up by 12 bits is 2 ** 54, or 18014398509481984. Doubles of that size are 4
    // apart, so the second id, one higher, would collapse into the first if it were computed as a
    // number.
    const far = DRAFT_ROW_ID_EPOCH_MS + 2 ** 42;
    const generator = new DraftRowIdGenerator(scriptedClock(far, far));
    expect([generator.nextId(), generator.nextId()]).toEqual(['18014398509481984', '18014398509481985']);
  });

  it('waits for the next millisecond once 4096 ids were given in one', () => {
    const readings = Array.from({ length: 4096 }, () => t);
    // the 4097th call sees the same millisecond twice more before the clock moves on
    const generator = new DraftRowIdGenerator(scriptedClock(...readings, t, t, t, t + 1));
    // Uses sequences 0 to 4095. The next call wraps the sequence to 0, which sends the generator
    // waiting: its own reading is t, the wait reads t twice more, and t + 1 ends it.
    const ids = Array.from({ length: 4096 }, () => generator.nextId());
    expect(ids.at(-1)).toBe(idAt(t, 4095));
    expect(new Set(ids).size).toBe(4096);
    expect(generator.nextId()).toBe(idAt(t + 1, 0));
  });

  // The first reading gives the id at t, the rest belong to the second call. A step back of
  // exactly 5 ms is still waited out, and reading t again is not enough, since the wait ends only
  // past the last timestamp. At 6 ms the earlier time is used directly, with sequence 0.
  it.each([
    ['waits out a clock that stepped back by 5 ms', [t, t - 5, t - 2, t, t + 1], idAt(t + 1, 0)],
    ['waits out a clock that stepped back by 1 ms', [t, t - 1, t + 3], idAt(t + 3, 0)],
    ['takes a clock that stepped back by more than 5 ms as it is', [t, t - 6], idAt(t - 6, 0)],
  ])('%s', (_case, readings, expected) => {
    const generator = new DraftRowIdGenerator(scriptedClock(...readings));
    expect(generator.nextId()).toBe(idAt(t, 0));
    expect(generator.nextId()).toBe(expected);
  });

  it('starts a new sequence after a clock step back instead of continuing the old one', () => {
    // The second id at t has sequence 1, so a generator that carried on counting would give 2 at t
    // - 100 instead of 0. Ids therefore do not always grow.
    const generator = new DraftRowIdGenerator(scriptedClock(t, t, t - 100, t - 100));
    generator.nextId();
    generator.nextId();
    expect([generator.nextId(), generator.nextId()]).toEqual([idAt(t - 100, 0), idAt(t - 100, 1)]);
  });
});

describe('create submission fields', () => {
  // Rows 2, 3 and 4 are empty, plain spaces and ideographic spaces; trim removes all of these, so
  // the rows drop out. A blank scene is still sent, as an empty string.
  it('trims every text and keeps only rows with a fact, in row order', () => {
    const fields = buildCreateMainlineFields(
      form({
        name: '  完成作品集 ',
        completionFact: '\n投递三家公司\t',
        completionScene: '   ',
        completionFeeling: ' 轻松 ',
        initialFact: ' 有两份旧稿 ',
        waypoints: [
          { id: '1', fact: '  整理旧作 ' },
          { id: '2', fact: '' },
          { id: '3', fact: '    ' },
          { id: '4', fact: '\u3000\u3000' },
          { id: '5', fact: '拍照' },
        ],
      }),
    );
    expect(fields).toEqual({
      name: '完成作品集',
      completion_fact: '投递三家公司',
      completion_scene: '',
      completion_feeling: '轻松',
      initial_fact: '有两份旧稿',
      waypoints: ['整理旧作', '拍照'],
    });
  });
});

describe('stored draft', () => {
  it('restores what was stored, texts untrimmed and rows in order', () => {
    const typed = form({
      name: ' 名称 ',
      completionFact: '事实',
      completionScene: '场景',
      completionFeeling: '感受',
      initialFact: ' 现在 ',
      waypoints: [
        { id: '9', fact: ' a ' },
        { id: '8', fact: '' },
      ],
    });
    const draft = buildDraft(ML_ID, 3, typed);
    // The trip through JSON stands for saving and reading back, so the draft may hold nothing that
    // JSON would lose or change.
    expect(parseDraft(JSON.parse(JSON.stringify(draft)))).toEqual({ mainlineId: ML_ID, step: 3, ...typed });
    // buildDraft copies the rows, so typing on in the form must not alter a draft already built.
    typed.waypoints[0].fact = 'changed later';
    expect(draft.waypoints[0].fact).toBe(' a ');
  });

  // Values that are not plain records give undefined rather than an empty draft, so a caller can
  // tell that there is nothing to restore.
  it.each([
    ['nothing stored', undefined, undefined],
    ['a plain text', 'draft', undefined],
    ['a list', [], undefined],
  ])('gives no draft for %s', (_case, stored, expected) => {
    expect(parseDraft(stored)).toBe(expected);
  });

  // Each part is judged on its own: the bad id becomes '', step 7 becomes 1 and the numeric name
  // becomes '', while the valid fact survives. Rows without an id are dropped, but a row that
  // lacks only its fact stays with an empty one.
  it('falls back to empty parts where the stored record is damaged', () => {
    expect(
      parseDraft({
        mainlineId: 'ml-not-an-id',
        step: 7,
        name: 12,
        completionFact: '事实',
        waypoints: [{ id: '1', fact: 'a' }, { fact: 'no id' }, null, { id: '2' }],
      }),
    ).toEqual({
      ...form({
        completionFact: '事实',
        waypoints: [
          { id: '1', fact: 'a' },
          { id: '2', fact: '' },
        ],
      }),
      mainlineId: '',
      step: 1,
    });
    expect(parseDraft({ step: 2, waypoints: 'x' })).toEqual({ ...form(), mainlineId: '', step: 2 });
  });
});

describe('stage checks', () => {
  // Passes all stage checks, so each case below blanks just the fields it is about.
  const filled = form({ name: '名称', completionFact: '事实', initialFact: '现在' });

  // The last two columns come from separate functions. With both facts blank in section 2, the
  // message names the completion fact, which is checked first, while the muted flag comes from the
  // initial fact. Section 1 does not ask for the initial fact yet, and stage 3 requires nothing.
  it.each<[string, CreateStage, CreateSection, Partial<CreateMainlineForm>, string, boolean]>([
    ['stage 1 without a name', 1, 1, { name: '  ' }, CREATE_VALIDATION_MESSAGES.name, true],
    ['stage 1 with a name', 1, 1, {}, '', false],
    ['stage 2 section 1 without the occurrence sign', 2, 1, { completionFact: ' \n ' }, CREATE_VALIDATION_MESSAGES.completionFact, true],
    ['stage 2 section 1 without the starting fact', 2, 1, { initialFact: '' }, '', false],
    ['stage 2 section 2 without the starting fact', 2, 2, { initialFact: '\u3000' }, CREATE_VALIDATION_MESSAGES.initialFact, true],
    ['stage 2 section 2 without either', 2, 2, { completionFact: '', initialFact: '' }, CREATE_VALIDATION_MESSAGES.completionFact, true],
    ['stage 2 section 2 filled', 2, 2, {}, '', false],
    ['stage 3 with nothing at all', 3, 1, { name: '', completionFact: '', initialFact: '' }, '', false],
  ])('%s', (_case, stage, section, overrides, message, muted) => {
    const current = { ...filled, ...overrides };
    expect(findStageValidationMessage(stage, section, current)).toBe(message);
    expect(isRequiredFieldBlank(stage, section, current)).toBe(muted);
  });
});

describe('classifyCreateFailure', () => {
  // Codes are compared as whole strings, so 401 and '401' give the same kind, whereas 50050 and a
  // missing code match no case and end up as 'generic'.
  it.each([
    [401, 'unauthorized'],
    ['401', 'unauthorized'],
    ['MAINLINE_LIMIT_REACHED', 'mainlineLimit'],
    [400, 'showMessage'],
    ['MAINLINE_WAYPOINT_LIMIT_REACHED', 'showMessage'],
    [50050, 'generic'],
    [500, 'generic'],
    [undefined, 'generic'],
  ])('%s -> %s', (code, kind) => {
    expect(classifyCreateFailure(code)).toBe(kind);
  });
});
