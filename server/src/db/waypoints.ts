import type { Database } from 'better-sqlite3';

export interface WaypointRow {
  seq: number;
  id: string;
  mainline_id: string;
  user_id: string;
  fact: string;
  sort_order: number;
  create_time: number;
  step_id: string | null;
}

export interface NewWaypointRow {
  id: string;
  mainline_id: string;
  user_id: string;
  fact: string;
  sort_order: number;
  create_time: number;
  step_id: string | null;
}

export function createWaypointRepository(db: Database) {
  const selectById = db.prepare<[string], WaypointRow>('SELECT * FROM waypoints WHERE id = ?');
  const selectByMainline = db.prepare<[string], WaypointRow>('SELECT * FROM waypoints WHERE mainline_id = ? ORDER BY sort_order ASC, seq ASC');
  const countByMainline = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM waypoints WHERE mainline_id = ?');
  const maxSortOrder = db.prepare<[string], { m: number | null }>('SELECT MAX(sort_order) AS m FROM waypoints WHERE mainline_id = ?');
  const sortOrderTaken = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM waypoints WHERE mainline_id = ? AND sort_order = ?');
  const insert = db.prepare<NewWaypointRow>(
    `INSERT INTO waypoints (id, mainline_id, user_id, fact, sort_order, create_time, step_id)
     VALUES (@id, @mainline_id, @user_id, @fact, @sort_order, @create_time, @step_id)`,
  );
  const setFactAndStep = db.prepare<[string, string | null, string]>('UPDATE waypoints SET fact = ?, step_id = ? WHERE id = ?');
  const setStep = db.prepare<[string | null, string]>('UPDATE waypoints SET step_id = ? WHERE id = ?');
  const setSortOrder = db.prepare<[number, string]>('UPDATE waypoints SET sort_order = ? WHERE id = ?');
  const remove = db.prepare<[string]>('DELETE FROM waypoints WHERE id = ?');

  return {
    findById: (id: string): WaypointRow | undefined => selectById.get(id),
    listByMainline: (mainlineId: string): WaypointRow[] => selectByMainline.all(mainlineId),
    countByMainline: (mainlineId: string): number => countByMainline.get(mainlineId)?.n ?? 0,
    /** the sort order a waypoint appended now gets */
    nextSortOrder: (mainlineId: string): number => {
      const max = maxSortOrder.get(mainlineId)?.m;
      return max === null || max === undefined ? 0 : max + 1;
    },
    isSortOrderTaken: (mainlineId: string, sortOrder: number): boolean => (sortOrderTaken.get(mainlineId, sortOrder)?.n ?? 0) > 0,
    insert(row: NewWaypointRow): void {
      insert.run(row);
    },
    setFactAndStep(id: string, fact: string, stepId: string | null): void {
      setFactAndStep.run(fact, stepId, id);
    },
    setStep(id: string, stepId: string | null): void {
      setStep.run(stepId, id);
    },
    setSortOrder(id: string, sortOrder: number): void {
      setSortOrder.run(sortOrder, id);
    },
    remove(id: string): void {
      remove.run(id);
    },
  };
}

export type WaypointRepository = ReturnType<typeof createWaypointRepository>;
