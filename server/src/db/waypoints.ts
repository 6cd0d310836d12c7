/*
 * Stores the waypoints of a mainline: a fact at a position, with an optional link to a step.
 * Appending takes two calls, first `nextSortOrder` and then `insert` with the number it gave. That
 * number is read and not reserved, so two appends that both read before either inserts get the
 * same one. Lists fall back on `seq` when positions are equal.
 */
import type { Sql } from './sql';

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

export function createWaypointRepository(sql: Sql) {
  return {
    /** any owner: only to learn whether a device-made id is taken */
    findById: (id: string): Promise<WaypointRow | undefined> => sql.get<WaypointRow>('SELECT * FROM waypoints WHERE id = ?', [id]),
    findOwned: (userId: string, id: string): Promise<WaypointRow | undefined> =>
      sql.get<WaypointRow>('SELECT * FROM waypoints WHERE id = ? AND user_id = ?', [id, userId]),
    listByMainline: (userId: string, mainlineId: string): Promise<WaypointRow[]> =>
      sql.all<WaypointRow>('SELECT * FROM waypoints WHERE user_id = ? AND mainline_id = ? ORDER BY sort_order ASC, seq ASC', [userId, mainlineId]),
    countByMainline: async (userId: string, mainlineId: string): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM waypoints WHERE user_id = ? AND mainline_id = ?', [userId, mainlineId]))?.n ?? 0,
    /** the sort order a waypoint appended now gets */
    nextSortOrder: async (userId: string, mainlineId: string): Promise<number> => {
      // MAX over no rows still yields one row, holding NULL, which is why the type allows null
      // besides the undefined of a missing row.
      const max = (
        await sql.get<{ m: number | null }>('SELECT MAX(sort_order) AS m FROM waypoints WHERE user_id = ? AND mainline_id = ?', [userId, mainlineId])
      )?.m;
      // Positions 0, 1 and 4 give 5, so gaps are not filled; an empty mainline starts at 0. The
      // explicit tests keep a highest position of 0 apart from none: it gives 1.
      return max === null || max === undefined ? 0 : max + 1;
    },
    isSortOrderTaken: async (userId: string, mainlineId: string, sortOrder: number): Promise<boolean> =>
      ((
        await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM waypoints WHERE user_id = ? AND mainline_id = ? AND sort_order = ?', [
          userId,
          mainlineId,
          sortOrder,
        ])
      )?.n ?? 0) > 0,
    async insert(row: NewWaypointRow): Promise<void> {
      await sql.run(`INSERT INTO waypoints (id, mainline_id, user_id, fact, sort_order, create_time, step_id) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
        row.id,
        row.mainline_id,
        row.user_id,
        row.fact,
        row.sort_order,
        row.create_time,
        row.step_id,
      ]);
    },
    // Writes the link along with the fact, so a null `stepId` unlinks the step; pass the present
    // id to keep it.
    async setFactAndStep(userId: string, id: string, fact: string, stepId: string | null): Promise<void> {
      await sql.run('UPDATE waypoints SET fact = ?, step_id = ? WHERE user_id = ? AND id = ?', [fact, stepId, userId, id]);
    },
    async setStep(userId: string, id: string, stepId: string | null): Promise<void> {
      await sql.run('UPDATE waypoints SET step_id = ? WHERE user_id = ? AND id = ?', [stepId, userId, id]);
    },
    // Other waypoints keep their positions, and whether the new one is free is not tested here;
    // `isSortOrderTaken` answers that.
    async setSortOrder(userId: string, id: string, sortOrder: number): Promise<void> {
      await sql.run('UPDATE waypoints SET sort_order = ? WHERE user_id = ? AND id = ?', [sortOrder, userId, id]);
    },
    async remove(userId: string, id: string): Promise<void> {
      await sql.run('DELETE FROM waypoints WHERE user_id = ? AND id = ?', [userId, id]);
    },
  };
}

export type WaypointRepository = ReturnType<typeof createWaypointRepository>;
