/*
 * Reads and writes the rows of `steps`, one statement per method, on the `Sql` it is given. The
 * names, kinds and columns of the occurrence fields come from the contract's list: the row type,
 * the UPDATE text and its parameters all derive from it, so they change together. A step moves on
 * through separate writes for agreed, started and completed, which filter by owner and id alone;
 * which status may follow which is for the caller to decide. The mainline list and the current
 * step share one order, `sort_order` with `seq` breaking ties.
 */
import { OCCURRENCE_FIELD_NAMES, OCCURRENCE_FIELDS } from '@vizovur/contract';
import type { OccurrenceFieldName, OccurrenceValueKinds, OccurrenceValues, StepStatus } from '@vizovur/contract';
import type { Sql } from './sql';

/** How an occurrence value is kept in its column: photos as a JSON list, every other kind as it is. */
export type StoredOccurrenceKind<K extends keyof OccurrenceValueKinds> = K extends 'images' ? string : NonNullable<OccurrenceValueKinds[K]>;

type Fields = typeof OCCURRENCE_FIELDS;
/** The occurrence's columns, one per field of `OCCURRENCE_FIELDS`, named by its step field. */
export type OccurrenceColumns = { [K in OccurrenceFieldName as Fields[K]['stepField']]: StoredOccurrenceKind<Fields[K]['kind']> | null };

// the column names come from the contract's list, never from a request
const SET_OCCURRENCE = `UPDATE steps SET ${OCCURRENCE_FIELD_NAMES.map((name) => `${OCCURRENCE_FIELDS[name].stepField} = ?`).join(', ')}
  WHERE user_id = ? AND id = ?`;

/**
 * Walks the names in the same order as `SET_OCCURRENCE`, so the nth value meets the nth
 * placeholder. Taking the order from the keys of `values` instead could put a value into the wrong
 * column.
 */
function storedOccurrenceValues(values: OccurrenceValues): unknown[] {
  // A list `['a', 'b']` is bound as the text `["a","b"]` and an empty one as `[]`; other kinds are
  // bound unchanged.
  return OCCURRENCE_FIELD_NAMES.map((name) => (OCCURRENCE_FIELDS[name].kind === 'images' ? JSON.stringify(values[name]) : values[name]));
}

export interface StepRow extends OccurrenceColumns {
  /**
   * Not part of the INSERT, so the database has to supply it; it orders steps that share a
   * `sort_order`.
   */
  seq: number;
  id: string;
  mainline_id: string;
  user_id: string;
  content: string;
  sort_order: number;
  status: StepStatus;
  create_time: number;
  start_context: string | null;
  agreed_time: number | null;
  started_time: number | null;
  completed_time: number | null;
  /**
   * The three star columns belong together: `listStars` tests only this one for NULL, yet types
   * all three as present.
   */
  star_number: number | null;
  asterism_id: string | null;
  star_id: string | null;
}

/**
 * What `insert` takes: a left-out optional field is stored as NULL, and `seq` is missing because
 * the caller does not choose it.
 */
export interface NewStepRow {
  id: string;
  mainline_id: string;
  user_id: string;
  content: string;
  sort_order: number;
  status: StepStatus;
  create_time: number;
  start_context?: string | null;
  agreed_time?: number | null;
  started_time?: number | null;
  completed_time?: number | null;
  duration_minutes?: number | null;
  /**
   * Already the stored JSON text: `insert` binds it as it is, without the encoding that
   * `setOccurrence` applies.
   */
  occurrence_images?: string | null;
  star_number?: number | null;
  asterism_id?: string | null;
  star_id?: string | null;
}

export interface StarRow {
  star_number: number;
  asterism_id: string;
  star_id: string;
}

/**
 * Sixteen columns and sixteen placeholders; a column added here also needs a placeholder and a
 * value at the same position in `insert`.
 */
const INSERT = `INSERT INTO steps (id, mainline_id, user_id, content, sort_order, status, create_time, start_context, agreed_time,
    started_time, completed_time, duration_minutes, occurrence_images, star_number, asterism_id, star_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// Every write names the owner as well: a statement never reaches another user's row.
export function createStepRepository(sql: Sql) {
  // The statement has to name its result `n`, since that is the property read here.
  const count = async (text: string, params: unknown[]): Promise<number> => (await sql.get<{ n: number }>(text, params))?.n ?? 0;
  return {
    /** any owner: only to learn whether a device-made id is taken */
    findById: (id: string): Promise<StepRow | undefined> => sql.get<StepRow>('SELECT * FROM steps WHERE id = ?', [id]),
    // Another user's step gives undefined just as an unknown id does, so the caller cannot tell
    // the two apart.
    findOwned: (userId: string, id: string): Promise<StepRow | undefined> =>
      sql.get<StepRow>('SELECT * FROM steps WHERE id = ? AND user_id = ?', [id, userId]),
    /** the user's step with that id on that mainline */
    findOwnedOn: (userId: string, id: string, mainlineId: string): Promise<StepRow | undefined> =>
      sql.get<StepRow>('SELECT * FROM steps WHERE id = ? AND user_id = ? AND mainline_id = ?', [id, userId, mainlineId]),
    listByMainline: (userId: string, mainlineId: string): Promise<StepRow[]> =>
      sql.all<StepRow>('SELECT * FROM steps WHERE user_id = ? AND mainline_id = ? ORDER BY sort_order ASC, seq ASC', [userId, mainlineId]),
    // The first step not yet completed, in the order of `listByMainline`: with 0 completed, 1
    // started and 2 agreed, it is the one at 1. Undefined when the mainline has no steps or all
    // are completed.
    findCurrent: (userId: string, mainlineId: string): Promise<StepRow | undefined> =>
      sql.get<StepRow>(
        "SELECT * FROM steps WHERE user_id = ? AND mainline_id = ? AND status <> 'completed' ORDER BY sort_order ASC, seq ASC LIMIT 1",
        [userId, mainlineId],
      ),
    countByMainline: (userId: string, mainlineId: string): Promise<number> =>
      count('SELECT COUNT(*) AS n FROM steps WHERE user_id = ? AND mainline_id = ?', [userId, mainlineId]),
    // The step already at that position counts too, so asking about a step's own present number
    // answers true.
    isSortOrderTaken: async (userId: string, mainlineId: string, sortOrder: number): Promise<boolean> =>
      (await count('SELECT COUNT(*) AS n FROM steps WHERE user_id = ? AND mainline_id = ? AND sort_order = ?', [userId, mainlineId, sortOrder])) > 0,
    listStars: (userId: string, mainlineId: string): Promise<StarRow[]> =>
      sql.all<StarRow>(
        `SELECT star_number, asterism_id, star_id FROM steps
         WHERE user_id = ? AND mainline_id = ? AND star_number IS NOT NULL ORDER BY star_number ASC`,
        [userId, mainlineId],
      ),
    async insert(row: NewStepRow): Promise<void> {
      // `??` replaces only undefined and null, so a 0 or an empty string is stored as given.
      await sql.run(INSERT, [
        row.id,
        row.mainline_id,
        row.user_id,
        row.content,
        row.sort_order,
        row.status,
        row.create_time,
        row.start_context ?? null,
        row.agreed_time ?? null,
        row.started_time ?? null,
        row.completed_time ?? null,
        row.duration_minutes ?? null,
        row.occurrence_images ?? null,
        row.star_number ?? null,
        row.asterism_id ?? null,
        row.star_id ?? null,
      ]);
    },
    async setContent(userId: string, id: string, content: string): Promise<void> {
      await sql.run('UPDATE steps SET content = ? WHERE user_id = ? AND id = ?', [content, userId, id]);
    },
    // Agreeing again overwrites the earlier text, context and time.
    async setAgreed(userId: string, id: string, content: string, startContext: string, time: number): Promise<void> {
      await sql.run("UPDATE steps SET status = 'agreed', content = ?, start_context = ?, agreed_time = ? WHERE user_id = ? AND id = ?", [
        content,
        startContext,
        time,
        userId,
        id,
      ]);
    },
    // Unlike `setAgreed`, leaves `status` and `agreed_time` as they were.
    async setContentAndContext(userId: string, id: string, content: string, startContext: string): Promise<void> {
      await sql.run('UPDATE steps SET content = ?, start_context = ? WHERE user_id = ? AND id = ?', [content, startContext, userId, id]);
    },
    async setStarted(userId: string, id: string, content: string, time: number): Promise<void> {
      await sql.run("UPDATE steps SET status = 'started', content = ?, started_time = ? WHERE user_id = ? AND id = ?", [content, time, userId, id]);
    },
    // Also resets `occurrence_images` to an empty list, so images saved earlier are dropped from
    // the row; a `setOccurrence` whose values should last has to come after this call.
    async setCompleted(userId: string, id: string, time: number, durationMinutes: number | null, star: StarRow): Promise<void> {
      await sql.run(
        `UPDATE steps SET status = 'completed', completed_time = ?, duration_minutes = ?, occurrence_images = '[]',
           star_number = ?, asterism_id = ?, star_id = ? WHERE user_id = ? AND id = ?`,
        [time, durationMinutes, star.star_number, star.asterism_id, star.star_id, userId, id],
      );
    },
    /** every value of `OCCURRENCE_FIELDS` into its column */
    async setOccurrence(userId: string, id: string, values: OccurrenceValues): Promise<void> {
      // The owner and id come last because the WHERE clause follows the SET list: with two fields,
      // the values fill placeholders 1 and 2, the owner 3 and the id 4.
      await sql.run(SET_OCCURRENCE, [...storedOccurrenceValues(values), userId, id]);
    },
    // Moves this row alone; no neighbour is shifted to make room.
    async setSortOrder(userId: string, id: string, sortOrder: number): Promise<void> {
      await sql.run('UPDATE steps SET sort_order = ? WHERE user_id = ? AND id = ?', [sortOrder, userId, id]);
    },
    // The remaining steps keep their numbers, so removing 1 from 0, 1, 2 leaves 0 and 2.
    async remove(userId: string, id: string): Promise<void> {
      await sql.run('DELETE FROM steps WHERE user_id = ? AND id = ?', [userId, id]);
    },
  };
}

export type StepRepository = ReturnType<typeof createStepRepository>;
