/*
 * Stores mainlines and takes them from active to either completed or ended. Both changes demand
 * that the row is still active, so these methods close a mainline once and never reopen it. Reads
 * and updates are limited to the given user, except ownerOf, which looks across all users. Lists
 * follow seq, and two of them also draw on the mainline's steps and waypoints.
 */
import type { MainlineStatus } from '@vizovur/contract';
import type { Sql } from './sql';

export interface MainlineRow {
  /**
   * Filled in by the database, as insert does not name it; the lists sort by it, so equal create
   * times cannot blur their order.
   */
  seq: number;
  id: string;
  user_id: string;
  name: string;
  completion_fact: string;
  completion_scene: string;
  completion_feeling: string;
  initial_fact: string;
  status: MainlineStatus;
  create_time: number;
  /**
   * At most one of this and ended_time gets set by the methods here, because each change needs the
   * active status that the other takes away.
   */
  completed_time: number | null;
  ended_time: number | null;
}

/**
 * updateTexts writes all five, so a caller changing one text must pass the other four as they are.
 */
export interface MainlineTexts {
  name: string;
  completion_fact: string;
  completion_scene: string;
  completion_feeling: string;
  initial_fact: string;
}

/**
 * Both counts are worked out by listOverviews on each call and stored nowhere.
 */
export interface MainlineOverviewRow extends MainlineRow {
  completed_step_count: number;
  appeared_waypoint_count: number;
}

export function createMainlineRepository(sql: Sql) {
  return {
    // Another user's mainline gives undefined, the same as a missing one.
    findOwned: (userId: string, id: string): Promise<MainlineRow | undefined> =>
      sql.get<MainlineRow>('SELECT * FROM mainlines WHERE id = ? AND user_id = ?', [id, userId]),
    /** whether the id is taken by anyone (ids are global) */
    ownerOf: async (id: string): Promise<string | undefined> =>
      (await sql.get<{ user_id: string }>('SELECT user_id FROM mainlines WHERE id = ?', [id]))?.user_id,
    // Includes completed and ended mainlines.
    countByUser: async (userId: string): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM mainlines WHERE user_id = ?', [userId]))?.n ?? 0,
    async insert(userId: string, id: string, texts: MainlineTexts, createTime: number): Promise<void> {
      await sql.run(
        `INSERT INTO mainlines (id, user_id, name, completion_fact, completion_scene, completion_feeling, initial_fact, status, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
        [id, userId, texts.name, texts.completion_fact, texts.completion_scene, texts.completion_feeling, texts.initial_fact, createTime],
      );
    },
    // Status is not tested, so closed mainlines are changed too; an id that matches nothing passes
    // silently.
    async updateTexts(userId: string, id: string, texts: MainlineTexts): Promise<void> {
      await sql.run(
        `UPDATE mainlines SET name = ?, completion_fact = ?, completion_scene = ?, completion_feeling = ?, initial_fact = ?
         WHERE id = ? AND user_id = ?`,
        [texts.name, texts.completion_fact, texts.completion_scene, texts.completion_feeling, texts.initial_fact, id, userId],
      );
    },
    // The status test sits in the UPDATE itself, so of two calls at once only one changes the row
    // and gets true. False means missing, owned by someone else or already closed, and the stored
    // time stays.
    markCompleted: async (userId: string, id: string, time: number): Promise<boolean> =>
      (await sql.run("UPDATE mainlines SET status = 'completed', completed_time = ? WHERE id = ? AND user_id = ? AND status = 'active'", [
        time,
        id,
        userId,
      ])) > 0,
    // Follows the same rule as markCompleted, so a completed mainline cannot be ended afterwards.
    markEnded: async (userId: string, id: string, time: number): Promise<boolean> =>
      (await sql.run("UPDATE mainlines SET status = 'ended', ended_time = ? WHERE id = ? AND user_id = ? AND status = 'active'", [
        time,
        id,
        userId,
      ])) > 0,
    listActive: (userId: string): Promise<{ id: string; name: string }[]> =>
      sql.all("SELECT id, name FROM mainlines WHERE user_id = ? AND status = 'active' ORDER BY seq DESC", [userId]),
    // Each count has its own subquery, because joining both tables would multiply rows: 3
    // completed steps and 2 appeared waypoints would count as 6. A mainline with neither is still
    // listed, with zeros. A waypoint has appeared once it carries a step_id.
    listOverviews: (userId: string): Promise<MainlineOverviewRow[]> =>
      sql.all<MainlineOverviewRow>(
        `SELECT m.*,
           (SELECT COUNT(*) FROM steps s WHERE s.user_id = m.user_id AND s.mainline_id = m.id AND s.status = 'completed') AS completed_step_count,
           (SELECT COUNT(*) FROM waypoints w WHERE w.user_id = m.user_id AND w.mainline_id = m.id AND w.step_id IS NOT NULL)
             AS appeared_waypoint_count
         FROM mainlines m WHERE m.user_id = ? ORDER BY m.seq DESC`,
        [userId],
      ),
    // Oldest first, the reverse of the other lists. A mainline without a step of star_number 1
    // drops out of the join, so positions here need not match those of the mainlines; repeated ids
    // are kept.
    listOpeningAsterismIds: async (userId: string): Promise<string[]> =>
      (
        await sql.all<{ asterism_id: string }>(
          `SELECT s.asterism_id FROM mainlines m JOIN steps s ON s.user_id = m.user_id AND s.mainline_id = m.id AND s.star_number = 1
           WHERE m.user_id = ? ORDER BY m.seq ASC`,
          [userId],
        )
      ).map((row) => row.asterism_id),
  };
}

export type MainlineRepository = ReturnType<typeof createMainlineRepository>;
