import type { Database } from 'better-sqlite3';
import type { ThoughtSourceType } from '@vizovur/contract';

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

export type NewThoughtRow = Omit<ThoughtRow, 'seq'>;

export function createThoughtRepository(db: Database) {
  const selectById = db.prepare<[string], ThoughtRow>('SELECT * FROM thoughts WHERE id = ?');
  const selectByMainline = db.prepare<[string], ThoughtRow>('SELECT * FROM thoughts WHERE mainline_id = ? ORDER BY create_time DESC, seq DESC');
  const countByMainline = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM thoughts WHERE mainline_id = ?');
  const insert = db.prepare<NewThoughtRow>(
    `INSERT INTO thoughts (id, mainline_id, user_id, step_id, content, source_type, create_time, reply_to_thought_id, reply_to_step_id)
     VALUES (@id, @mainline_id, @user_id, @step_id, @content, @source_type, @create_time, @reply_to_thought_id, @reply_to_step_id)`,
  );
  const update = db.prepare<[string, string | null, string | null, string]>(
    'UPDATE thoughts SET content = ?, reply_to_thought_id = ?, reply_to_step_id = ? WHERE id = ?',
  );
  const remove = db.prepare<[string]>('DELETE FROM thoughts WHERE id = ?');

  return {
    findById: (id: string): ThoughtRow | undefined => selectById.get(id),
    /** newest first */
    listByMainline: (mainlineId: string): ThoughtRow[] => selectByMainline.all(mainlineId),
    countByMainline: (mainlineId: string): number => countByMainline.get(mainlineId)?.n ?? 0,
    insert(row: NewThoughtRow): void {
      insert.run(row);
    },
    update(id: string, content: string, replyToThoughtId: string | null, replyToStepId: string | null): void {
      update.run(content, replyToThoughtId, replyToStepId, id);
    },
    remove(id: string): void {
      remove.run(id);
    },
  };
}

export type ThoughtRepository = ReturnType<typeof createThoughtRepository>;
