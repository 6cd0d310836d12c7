import type { Database } from 'better-sqlite3';

export type AiUsageKind = 'minimum_step' | 'waypoint' | 'stuck_session';
export type StuckSessionStatus = 'open' | 'done' | 'abandoned';

export interface StuckSessionRow {
  id: string;
  user_id: string;
  mainline_id: string;
  step_id: string;
  status: StuckSessionStatus;
  create_time: number;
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

export function createAiRepository(db: Database) {
  const countUsage = db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM ai_usage WHERE user_id = ? AND day = ?');
  const insertUsage = db.prepare<[string, string, AiUsageKind, number]>('INSERT INTO ai_usage (user_id, day, kind, create_time) VALUES (?, ?, ?, ?)');
  const deleteUsage = db.prepare<[number, string]>('DELETE FROM ai_usage WHERE seq = ? AND user_id = ?');

  const insertSession = db.prepare<[string, string, string, string, number]>(
    "INSERT INTO stuck_sessions (id, user_id, mainline_id, step_id, status, create_time) VALUES (?, ?, ?, ?, 'open', ?)",
  );
  const selectOwnedSession = db.prepare<[string, string], StuckSessionRow>('SELECT * FROM stuck_sessions WHERE id = ? AND user_id = ?');
  const finishSession = db.prepare<[number, string, string]>(
    "UPDATE stuck_sessions SET status = 'done', close_time = ? WHERE id = ? AND user_id = ? AND status = 'open'",
  );
  const abandonSession = db.prepare<[number, string, string]>(
    "UPDATE stuck_sessions SET status = 'abandoned', close_time = COALESCE(close_time, ?) WHERE id = ? AND user_id = ? AND status <> 'abandoned'",
  );
  const selectTurns = db.prepare<[string], StuckTurnRow>('SELECT * FROM stuck_turns WHERE session_id = ? ORDER BY turn_number ASC');
  const insertTurn = db.prepare<StuckTurnRow>(
    `INSERT OR IGNORE INTO stuck_turns (session_id, user_id, turn_number, next, reply, questions, create_time)
     VALUES (@session_id, @user_id, @turn_number, @next, @reply, @questions, @create_time)`,
  );

  const selectLegacy = db.prepare<[string], { record: string }>('SELECT record FROM legacy_goal_records WHERE user_id = ? ORDER BY position ASC');
  const deleteLegacy = db.prepare<[string]>('DELETE FROM legacy_goal_records WHERE user_id = ?');
  const insertLegacy = db.prepare<[string, number, string, string]>(
    'INSERT INTO legacy_goal_records (user_id, position, goal_id, record) VALUES (?, ?, ?, ?)',
  );

  return {
    countUsage: (userId: string, day: string): number => countUsage.get(userId, day)?.n ?? 0,
    /** the usage row's number, for giving it back */
    insertUsage: (userId: string, day: string, kind: AiUsageKind, time: number): number =>
      Number(insertUsage.run(userId, day, kind, time).lastInsertRowid),
    deleteUsage(seq: number, userId: string): void {
      deleteUsage.run(seq, userId);
    },

    insertSession(id: string, userId: string, mainlineId: string, stepId: string, time: number): void {
      insertSession.run(id, userId, mainlineId, stepId, time);
    },
    findOwnedSession: (id: string, userId: string): StuckSessionRow | undefined => selectOwnedSession.get(id, userId),
    /** an open session whose conversation has closed */
    finishSession: (id: string, userId: string, time: number): boolean => finishSession.run(time, id, userId).changes > 0,
    /** an open or finished session that the screen has left; it takes no more turns */
    abandonSession: (id: string, userId: string, time: number): boolean => abandonSession.run(time, id, userId).changes > 0,
    listTurns: (sessionId: string): StuckTurnRow[] => selectTurns.all(sessionId),
    /** false when a turn with that number is stored already */
    insertTurn: (row: StuckTurnRow): boolean => insertTurn.run(row).changes > 0,

    listLegacyRecords: (userId: string): string[] => selectLegacy.all(userId).map((row) => row.record),
    replaceLegacyRecords(userId: string, records: { goalId: string; json: string }[]): void {
      deleteLegacy.run(userId);
      records.forEach((record, position) => insertLegacy.run(userId, position, record.goalId, record.json));
    },
  };
}

export type AiRepository = ReturnType<typeof createAiRepository>;
