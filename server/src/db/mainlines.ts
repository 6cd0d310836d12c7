import type { Database } from 'better-sqlite3';
import type { MainlineStatus } from '@vizovur/contract';

export interface MainlineRow {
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
  completed_time: number | null;
  ended_time: number | null;
}

export interface MainlineTexts {
  name: string;
  completion_fact: string;
  completion_scene: string;
  completion_feeling: string;
  initial_fact: string;
}

export interface MainlineOverviewRow extends MainlineRow {
  completed_step_count: number;
  appeared_waypoint_count: number;
}

export function createMainlineRepository(db: Database) {
  const selectOwned = db.prepare<[string, string], MainlineRow>('SELECT * FROM mainlines WHERE id = ? AND user_id = ?');
  const selectAnyOwner = db.prepare<[string], { user_id: string }>('SELECT user_id FROM mainlines WHERE id = ?');
  const countByUser = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM mainlines WHERE user_id = ?');
  const insert = db.prepare<[string, string, string, string, string, string, string, number]>(
    `INSERT INTO mainlines (id, user_id, name, completion_fact, completion_scene, completion_feeling, initial_fact, status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
  );
  const updateTexts = db.prepare<[string, string, string, string, string, string, string]>(
    `UPDATE mainlines SET name = ?, completion_fact = ?, completion_scene = ?, completion_feeling = ?, initial_fact = ?
     WHERE id = ? AND user_id = ?`,
  );
  const markCompleted = db.prepare<[number, string, string]>(
    "UPDATE mainlines SET status = 'completed', completed_time = ? WHERE id = ? AND user_id = ? AND status = 'active'",
  );
  const markEnded = db.prepare<[number, string, string]>(
    "UPDATE mainlines SET status = 'ended', ended_time = ? WHERE id = ? AND user_id = ? AND status = 'active'",
  );
  const listActive = db.prepare<[string], { id: string; name: string }>(
    "SELECT id, name FROM mainlines WHERE user_id = ? AND status = 'active' ORDER BY seq DESC",
  );
  const listOverviews = db.prepare<[string], MainlineOverviewRow>(
    `SELECT m.*,
       (SELECT COUNT(*) FROM steps s WHERE s.mainline_id = m.id AND s.status = 'completed') AS completed_step_count,
       (SELECT COUNT(*) FROM waypoints w WHERE w.mainline_id = m.id AND w.step_id IS NOT NULL) AS appeared_waypoint_count
     FROM mainlines m WHERE m.user_id = ? ORDER BY m.seq DESC`,
  );
  const listOpeners = db.prepare<[string], { asterism_id: string }>(
    `SELECT s.asterism_id FROM mainlines m JOIN steps s ON s.mainline_id = m.id AND s.star_number = 1
     WHERE m.user_id = ? ORDER BY m.seq ASC`,
  );

  return {
    findOwned: (id: string, userId: string): MainlineRow | undefined => selectOwned.get(id, userId),
    /** whether the id is taken by anyone (ids are global) */
    ownerOf: (id: string): string | undefined => selectAnyOwner.get(id)?.user_id,
    countByUser: (userId: string): number => countByUser.get(userId)?.n ?? 0,
    insert(id: string, userId: string, texts: MainlineTexts, createTime: number): void {
      insert.run(id, userId, texts.name, texts.completion_fact, texts.completion_scene, texts.completion_feeling, texts.initial_fact, createTime);
    },
    updateTexts(id: string, userId: string, texts: MainlineTexts): void {
      updateTexts.run(texts.name, texts.completion_fact, texts.completion_scene, texts.completion_feeling, texts.initial_fact, id, userId);
    },
    markCompleted: (id: string, userId: string, time: number): boolean => markCompleted.run(time, id, userId).changes > 0,
    markEnded: (id: string, userId: string, time: number): boolean => markEnded.run(time, id, userId).changes > 0,
    listActive: (userId: string) => listActive.all(userId),
    listOverviews: (userId: string): MainlineOverviewRow[] => listOverviews.all(userId),
    listOpeningAsterismIds: (userId: string): string[] => listOpeners.all(userId).map((row) => row.asterism_id),
  };
}

export type MainlineRepository = ReturnType<typeof createMainlineRepository>;
