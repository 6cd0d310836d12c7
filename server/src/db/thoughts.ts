/*
 * Stores the thoughts written on a mainline's steps, each of which may point to a thought or a
 * step it replies to. Lookups and writes name the owner beside the id, except the one that checks
 * whether an id is taken. Lists run from newest to oldest, and `seq` settles the order of thoughts
 * with the same `create_time`.
 */
import type { ThoughtSourceType } from '@vizovur/contract';
import type { Sql } from './sql';

export interface ThoughtRow {
  seq: number;
  id: string;
  mainline_id: string;
  user_id: string;
  step_id: string;
  content: string;
  source_type: ThoughtSourceType;
  create_time: number;
  reply_to_thought_id: string | null;
  reply_to_step_id: string | null;
}

/**
 * Only `seq` is left out, so both reply ids must be passed, as null when there is no reply.
 */
export type NewThoughtRow = Omit<ThoughtRow, 'seq'>;

export function createThoughtRepository(sql: Sql) {
  return {
    /** any owner: only to learn whether a device-made id is taken */
    findById: (id: string): Promise<ThoughtRow | undefined> => sql.get<ThoughtRow>('SELECT * FROM thoughts WHERE id = ?', [id]),
    findOwned: (userId: string, id: string): Promise<ThoughtRow | undefined> =>
      sql.get<ThoughtRow>('SELECT * FROM thoughts WHERE id = ? AND user_id = ?', [id, userId]),
    /** newest first */
    listByMainline: (userId: string, mainlineId: string): Promise<ThoughtRow[]> =>
      sql.all<ThoughtRow>('SELECT * FROM thoughts WHERE user_id = ? AND mainline_id = ? ORDER BY create_time DESC, seq DESC', [userId, mainlineId]),
    countByMainline: async (userId: string, mainlineId: string): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM thoughts WHERE user_id = ? AND mainline_id = ?', [userId, mainlineId]))?.n ?? 0,
    async insert(row: NewThoughtRow): Promise<void> {
      await sql.run(
        `INSERT INTO thoughts (id, mainline_id, user_id, step_id, content, source_type, create_time, reply_to_thought_id, reply_to_step_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          row.id,
          row.mainline_id,
          row.user_id,
          row.step_id,
          row.content,
          row.source_type,
          row.create_time,
          row.reply_to_thought_id,
          row.reply_to_step_id,
        ],
      );
    },
    // Both reply columns are written each time: passing null clears a link, so a caller changing
    // only the text has to pass the present ids again. The step, source type and creation time
    // stay as inserted.
    async update(userId: string, id: string, content: string, replyToThoughtId: string | null, replyToStepId: string | null): Promise<void> {
      await sql.run('UPDATE thoughts SET content = ?, reply_to_thought_id = ?, reply_to_step_id = ? WHERE user_id = ? AND id = ?', [
        content,
        replyToThoughtId,
        replyToStepId,
        userId,
        id,
      ]);
    },
    async remove(userId: string, id: string): Promise<void> {
      await sql.run('DELETE FROM thoughts WHERE user_id = ? AND id = ?', [userId, id]);
    },
  };
}

export type ThoughtRepository = ReturnType<typeof createThoughtRepository>;
