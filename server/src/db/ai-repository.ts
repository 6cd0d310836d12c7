/*
 * Stores what the AI features keep per user: daily usage, stuck sessions with their turns, and
 * legacy goal records. Every statement carries the user id, so another user's row is neither found
 * nor changed. A session goes from open to done or abandoned, or from done to abandoned; the
 * conditions in the updates enforce this, and their boolean results tell whether a row moved. No
 * method opens a transaction, so a caller whose steps must hold together has to supply one.
 */
import type { Sql } from './sql';

export type AiUsageKind = 'minimum_step' | 'waypoint' | 'stuck_session';
export type StuckSessionStatus = 'open' | 'done' | 'abandoned';

export interface StuckSessionRow {
  id: string;
  user_id: string;
  mainline_id: string;
  step_id: string;
  status: StuckSessionStatus;
  create_time: number;
  /**
   * Null while the session is open. A session finished at 100 and abandoned at 200 keeps 100,
   * because abandoning fills in the time only when none is set.
   */
  close_time: number | null;
}

export interface StuckTurnRow {
  session_id: string;
  user_id: string;
  turn_number: number;
  next: 'question' | 'done';
  reply: string;
  questions: string | null;
  create_time: number;
}

export function createAiRepository(sql: Sql) {
  return {
    // Counts the rows themselves, so deleting one gives that use back. The day is matched as an
    // exact string and must be formatted just as it was for the insert.
    countUsage: async (userId: string, day: string): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM ai_usage WHERE user_id = ? AND day = ?', [userId, day]))?.n ?? 0,
    /** the usage row's number, for giving it back */
    insertUsage: async (userId: string, day: string, kind: AiUsageKind, time: number): Promise<number> =>
      Number(
        (
          await sql.get<{ seq: number }>('INSERT INTO ai_usage (user_id, day, kind, create_time) VALUES (?, ?, ?, ?) RETURNING seq', [
            userId,
            day,
            kind,
            time,
          ])
        )?.seq,
      ),
    async deleteUsage(userId: string, seq: number): Promise<void> {
      await sql.run('DELETE FROM ai_usage WHERE seq = ? AND user_id = ?', [seq, userId]);
    },

    async insertSession(userId: string, id: string, mainlineId: string, stepId: string, time: number): Promise<void> {
      await sql.run("INSERT INTO stuck_sessions (id, user_id, mainline_id, step_id, status, create_time) VALUES (?, ?, ?, ?, 'open', ?)", [
        id,
        userId,
        mainlineId,
        stepId,
        time,
      ]);
    },
    // Returns the session whatever its status, so a caller about to add a turn must check that it
    // is still open. An unknown id and another user's id both give undefined.
    findOwnedSession: (userId: string, id: string): Promise<StuckSessionRow | undefined> =>
      sql.get<StuckSessionRow>('SELECT * FROM stuck_sessions WHERE id = ? AND user_id = ?', [id, userId]),
    /** an open session whose conversation has closed */
    finishSession: async (userId: string, id: string, time: number): Promise<boolean> =>
      (await sql.run("UPDATE stuck_sessions SET status = 'done', close_time = ? WHERE id = ? AND user_id = ? AND status = 'open'", [
        time,
        id,
        userId,
      ])) > 0,
    /** an open or finished session that the screen has left; it takes no more turns */
    abandonSession: async (userId: string, id: string, time: number): Promise<boolean> =>
      (await sql.run(
        "UPDATE stuck_sessions SET status = 'abandoned', close_time = COALESCE(close_time, ?) WHERE id = ? AND user_id = ? AND status <> 'abandoned'",
        [time, id, userId],
      )) > 0,
    listTurns: (userId: string, sessionId: string): Promise<StuckTurnRow[]> =>
      sql.all<StuckTurnRow>('SELECT * FROM stuck_turns WHERE user_id = ? AND session_id = ? ORDER BY turn_number ASC', [userId, sessionId]),
    /** false when a turn with that number is stored already */
    insertTurn: async (row: StuckTurnRow): Promise<boolean> =>
      (await sql.run(
        `INSERT INTO stuck_turns (session_id, user_id, turn_number, next, reply, questions, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [row.session_id, row.user_id, row.turn_number, row.next, row.reply, row.questions, row.create_time],
      )) > 0,

    listLegacyRecords: async (userId: string): Promise<string[]> =>
      (await sql.all<{ record: string }>('SELECT record FROM legacy_goal_records WHERE user_id = ? ORDER BY position ASC', [userId])).map(
        (row) => row.record,
      ),
    // Replaces the whole list; an empty array leaves the user with none. The array index becomes
    // the position, which is how listLegacyRecords returns the same order. Run it in a
    // transaction: a failure between the delete and the last insert would otherwise lose records.
    async replaceLegacyRecords(userId: string, records: { goalId: string; json: string }[]): Promise<void> {
      await sql.run('DELETE FROM legacy_goal_records WHERE user_id = ?', [userId]);
      for (const [position, record] of records.entries()) {
        await sql.run('INSERT INTO legacy_goal_records (user_id, position, goal_id, record) VALUES (?, ?, ?, ?)', [
          userId,
          position,
          record.goalId,
          record.json,
        ]);
      }
    },
  };
}

export type AiRepository = ReturnType<typeof createAiRepository>;
