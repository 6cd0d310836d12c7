/*
 * Keeps the register of photo files: a row is inserted first, completed by markUploaded, and
 * removed by the sweep or together with all of its user's rows. Whether a record still shows a
 * file is decided by one SQL condition per engine, which the single check, the counts and the
 * sweep share, so that they agree. Only rows are handled here; the methods answer storage keys, by
 * which a caller can find the stored content.
 */
import type { Engine, Sql } from './sql';

/**
 * content_type, size_bytes, sha256 and upload_time are written together by markUploaded; a null
 * upload_time marks a file that is registered but not uploaded.
 */
export interface FileRow {
  storage_key: string;
  file_id: string;
  cloud_path: string;
  user_id: string;
  mainline_id: string;
  step_id: string;
  image_type: string;
  create_time: number;
  content_type: string | null;
  size_bytes: number | null;
  sha256: string | null;
  upload_time: number | null;
  /**
   * When a sweep first found the file unreferenced, which may be later than the moment its last
   * reference went.
   */
  unreferenced_since: number | null;
}

/**
 * The remaining columns are not named by insert and get their defaults until an upload or a sweep
 * sets them.
 */
export type NewFileRow = Pick<
  FileRow,
  'storage_key' | 'file_id' | 'cloud_path' | 'user_id' | 'mainline_id' | 'step_id' | 'image_type' | 'create_time'
>;

/**
 * Whether a record shows the file: the occurrence of its step (an occurrence shows only its own step's
 * files), or one of the user's imported older records, which name their photos by file id.
 */
const REFERENCED: Record<Engine, string> = {
  sqlite: `(EXISTS (
    SELECT 1 FROM steps s, json_each(s.occurrence_images) shown
    WHERE s.id = files.step_id AND s.user_id = files.user_id AND json_extract(shown.value, '$.file_id') = files.file_id
  ) OR EXISTS (
    SELECT 1 FROM legacy_goal_records legacy WHERE legacy.user_id = files.user_id AND instr(legacy.record, files.file_id) > 0
  ))`,
  postgres: `(EXISTS (
    SELECT 1 FROM steps s, jsonb_array_elements(s.occurrence_images::jsonb) shown
    WHERE s.id = files.step_id AND s.user_id = files.user_id AND shown ->> 'file_id' = files.file_id
  ) OR EXISTS (
    SELECT 1 FROM legacy_goal_records legacy WHERE legacy.user_id = files.user_id AND strpos(legacy.record, files.file_id) > 0
  ))`,
};

export function createFileRepository(sql: Sql) {
  // The condition refers to the outer row as files, so a query that embeds it must name that table
  // without an alias.
  const referenced = REFERENCED[sql.engine];
  // Number evens out drivers that answer counts or sums as text. A SUM over no rows is NULL, which
  // is why the sums below use COALESCE.
  const count = async (text: string, params: unknown[]): Promise<number> => Number((await sql.get<{ n: number }>(text, params))?.n ?? 0);
  return {
    async insert(row: NewFileRow): Promise<void> {
      await sql.run(
        `INSERT INTO files (storage_key, file_id, cloud_path, user_id, mainline_id, step_id, image_type, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [row.storage_key, row.file_id, row.cloud_path, row.user_id, row.mainline_id, row.step_id, row.image_type, row.create_time],
      );
    },
    /** bytes of every uploaded photo, all users together (a figure for the operator) */
    totalStoredBytes: (): Promise<number> => count('SELECT COALESCE(SUM(size_bytes), 0) AS n FROM files WHERE upload_time IS NOT NULL', []),
    // A path that belongs to another user gives undefined, just like one that does not exist.
    findByCloudPath: (userId: string, cloudPath: string): Promise<FileRow | undefined> =>
      sql.get<FileRow>('SELECT * FROM files WHERE cloud_path = ? AND user_id = ?', [cloudPath, userId]),
    findByFileId: (userId: string, fileId: string): Promise<FileRow | undefined> =>
      sql.get<FileRow>('SELECT * FROM files WHERE file_id = ? AND user_id = ?', [fileId, userId]),
    /** any owner: a temporary address names the file by its key alone */
    findByStorageKey: (key: string): Promise<FileRow | undefined> => sql.get<FileRow>('SELECT * FROM files WHERE storage_key = ?', [key]),
    // A second upload under the same key replaces all four values. A key the user does not own
    // changes no row and raises no error.
    async markUploaded(userId: string, key: string, contentType: string, sizeBytes: number, sha256: string, time: number): Promise<void> {
      await sql.run('UPDATE files SET content_type = ?, size_bytes = ?, sha256 = ?, upload_time = ? WHERE user_id = ? AND storage_key = ?', [
        contentType,
        sizeBytes,
        sha256,
        time,
        userId,
        key,
      ]);
    },
    // Read the keys before removeAllOfUser: it deletes the rows that hold them and answers
    // nothing.
    listStorageKeysOfUser: async (userId: string): Promise<string[]> =>
      (await sql.all<{ storage_key: string }>('SELECT storage_key FROM files WHERE user_id = ? ORDER BY storage_key', [userId])).map(
        (row) => row.storage_key,
      ),
    async removeAllOfUser(userId: string): Promise<void> {
      await sql.run('DELETE FROM files WHERE user_id = ?', [userId]);
    },
    // SQLite answers 1 or 0 and PostgreSQL a boolean. An unregistered key also gives false; exists
    // tells the two apart.
    isReferenced: async (key: string): Promise<boolean> =>
      Boolean((await sql.get<{ referenced: unknown }>(`SELECT ${referenced} AS referenced FROM files WHERE storage_key = ?`, [key]))?.referenced),
    // Registrations that were never uploaded count too, since upload_time is not looked at.
    countUnreferencedOfStep: (userId: string, stepId: string): Promise<number> =>
      count(`SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND step_id = ? AND NOT ${referenced}`, [userId, stepId]),
    countUnreferencedOfUser: (userId: string): Promise<number> =>
      count(`SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND NOT ${referenced}`, [userId]),
    storedBytesOfUser: (userId: string): Promise<number> =>
      count('SELECT COALESCE(SUM(size_bytes), 0) AS n FROM files WHERE user_id = ? AND upload_time IS NOT NULL', [userId]),
    exists: async (key: string): Promise<boolean> => (await sql.get('SELECT 1 AS one FROM files WHERE storage_key = ?', [key])) !== undefined,
    /**
     * Notes since when each file has been unreferenced (a file shown again loses its note), and removes
     * the registrations unreferenced since `removeBefore` or earlier; answers their storage keys.
     */
    async sweepUnreferenced(time: number, removeBefore: number): Promise<string[]> {
      // Runs first, so that a file shown again loses its old time and starts afresh if it is
      // dropped later.
      await sql.run(`UPDATE files SET unreferenced_since = NULL WHERE unreferenced_since IS NOT NULL AND ${referenced}`);
      // Only rows without a note are stamped, so the first time stands: a file noted at 1000 still
      // says 1000 after a sweep at 5000.
      await sql.run(`UPDATE files SET unreferenced_since = ? WHERE unreferenced_since IS NULL AND NOT ${referenced}`, [time]);
      // With removeBefore 2000, a note of 1000 goes and one of 5000 stays; a NULL note never
      // matches. The condition is tested again because a record may have come to show the file
      // since it was noted. If removeBefore is not earlier than time, files noted in this same run
      // are removed as well.
      const taken = await sql.all<{ storage_key: string }>(
        `DELETE FROM files WHERE unreferenced_since <= ? AND NOT ${referenced} RETURNING storage_key`,
        [removeBefore],
      );
      return taken.map((row) => row.storage_key);
    },
  };
}

export type FileRepository = ReturnType<typeof createFileRepository>;
