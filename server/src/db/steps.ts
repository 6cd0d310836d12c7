import type { Database } from 'better-sqlite3';
import type { StepStatus } from '@vizovur/contract';

export interface StepRow {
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
  duration_minutes: number | null;
  /** JSON list of OccurrenceImage */
  occurrence_images: string | null;
  star_number: number | null;
  asterism_id: string | null;
  star_id: string | null;
}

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

export function createStepRepository(db: Database) {
  const selectById = db.prepare<[string], StepRow>('SELECT * FROM steps WHERE id = ?');
  const selectByMainline = db.prepare<[string], StepRow>('SELECT * FROM steps WHERE mainline_id = ? ORDER BY sort_order ASC, seq ASC');
  const selectCurrent = db.prepare<[string], StepRow>(
    "SELECT * FROM steps WHERE mainline_id = ? AND status <> 'completed' ORDER BY sort_order ASC, seq ASC LIMIT 1",
  );
  const countByMainline = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM steps WHERE mainline_id = ?');
  const sortOrderTaken = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM steps WHERE mainline_id = ? AND sort_order = ?');
  const selectStars = db.prepare<[string], StarRow>(
    'SELECT star_number, asterism_id, star_id FROM steps WHERE mainline_id = ? AND star_number IS NOT NULL ORDER BY star_number ASC',
  );
  const insert = db.prepare<NewStepRow>(
    `INSERT INTO steps (id, mainline_id, user_id, content, sort_order, status, create_time, start_context, agreed_time,
       started_time, completed_time, duration_minutes, occurrence_images, star_number, asterism_id, star_id)
     VALUES (@id, @mainline_id, @user_id, @content, @sort_order, @status, @create_time, @start_context, @agreed_time,
       @started_time, @completed_time, @duration_minutes, @occurrence_images, @star_number, @asterism_id, @star_id)`,
  );
  const setContent = db.prepare<[string, string]>('UPDATE steps SET content = ? WHERE id = ?');
  const setAgreed = db.prepare<[string, string, number, string]>(
    "UPDATE steps SET status = 'agreed', content = ?, start_context = ?, agreed_time = ? WHERE id = ?",
  );
  const setContentAndContext = db.prepare<[string, string, string]>('UPDATE steps SET content = ?, start_context = ? WHERE id = ?');
  const setStarted = db.prepare<[string, number, string]>("UPDATE steps SET status = 'started', content = ?, started_time = ? WHERE id = ?");
  const setCompleted = db.prepare<[number, number | null, number, string, string, string]>(
    `UPDATE steps SET status = 'completed', completed_time = ?, duration_minutes = ?, occurrence_images = '[]',
       star_number = ?, asterism_id = ?, star_id = ? WHERE id = ?`,
  );
  const setOccurrence = db.prepare<[number | null, string, string]>('UPDATE steps SET duration_minutes = ?, occurrence_images = ? WHERE id = ?');
  const setSortOrder = db.prepare<[number, string]>('UPDATE steps SET sort_order = ? WHERE id = ?');
  const remove = db.prepare<[string]>('DELETE FROM steps WHERE id = ?');

  return {
    /** any owner: callers compare user_id and mainline_id */
    findById: (id: string): StepRow | undefined => selectById.get(id),
    listByMainline: (mainlineId: string): StepRow[] => selectByMainline.all(mainlineId),
    findCurrent: (mainlineId: string): StepRow | undefined => selectCurrent.get(mainlineId),
    countByMainline: (mainlineId: string): number => countByMainline.get(mainlineId)?.n ?? 0,
    isSortOrderTaken: (mainlineId: string, sortOrder: number): boolean => (sortOrderTaken.get(mainlineId, sortOrder)?.n ?? 0) > 0,
    listStars: (mainlineId: string): StarRow[] => selectStars.all(mainlineId),
    insert(row: NewStepRow): void {
      insert.run({
        start_context: null,
        agreed_time: null,
        started_time: null,
        completed_time: null,
        duration_minutes: null,
        occurrence_images: null,
        star_number: null,
        asterism_id: null,
        star_id: null,
        ...row,
      });
    },
    setContent(id: string, content: string): void {
      setContent.run(content, id);
    },
    setAgreed(id: string, content: string, startContext: string, time: number): void {
      setAgreed.run(content, startContext, time, id);
    },
    setContentAndContext(id: string, content: string, startContext: string): void {
      setContentAndContext.run(content, startContext, id);
    },
    setStarted(id: string, content: string, time: number): void {
      setStarted.run(content, time, id);
    },
    setCompleted(id: string, time: number, durationMinutes: number | null, star: StarRow): void {
      setCompleted.run(time, durationMinutes, star.star_number, star.asterism_id, star.star_id, id);
    },
    setOccurrence(id: string, durationMinutes: number | null, imagesJson: string): void {
      setOccurrence.run(durationMinutes, imagesJson, id);
    },
    setSortOrder(id: string, sortOrder: number): void {
      setSortOrder.run(sortOrder, id);
    },
    remove(id: string): void {
      remove.run(id);
    },
  };
}

export type StepRepository = ReturnType<typeof createStepRepository>;
