import type { Database } from 'better-sqlite3';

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
  unreferenced_since: number | null;
}

export type NewFileRow = Pick<
  FileRow,
  'storage_key' | 'file_id' | 'cloud_path' | 'user_id' | 'mainline_id' | 'step_id' | 'image_type' | 'create_time'
>;

/**
 * Whether a record shows the file: the occurrence of its step (an occurrence shows only its own step's
 * files), or one of the user's imported older records, which name their photos by file id.
 */
const REFERENCED = `(EXISTS (
  SELECT 1 FROM steps s, json_each(s.occurrence_images) shown
  WHERE s.id = files.step_id AND s.user_id = files.user_id AND json_extract(shown.value, '$.file_id') = files.file_id
) OR EXISTS (
  SELECT 1 FROM legacy_goal_records legacy WHERE legacy.user_id = files.user_id AND instr(legacy.record, files.file_id) > 0
))`;

export function createFileRepository(db: Database) {
  const insert = db.prepare<NewFileRow>(
    `INSERT INTO files (storage_key, file_id, cloud_path, user_id, mainline_id, step_id, image_type, create_time)
     VALUES (@storage_key, @file_id, @cloud_path, @user_id, @mainline_id, @step_id, @image_type, @create_time)`,
  );
  const selectByPath = db.prepare<[string, string], FileRow>('SELECT * FROM files WHERE cloud_path = ? AND user_id = ?');
  const selectByFileId = db.prepare<[string, string], FileRow>('SELECT * FROM files WHERE file_id = ? AND user_id = ?');
  const selectByKey = db.prepare<[string], FileRow>('SELECT * FROM files WHERE storage_key = ?');
  const markUploaded = db.prepare<[string, number, string, number, string]>(
    'UPDATE files SET content_type = ?, size_bytes = ?, sha256 = ?, upload_time = ? WHERE storage_key = ?',
  );
  const listKeysOfUser = db.prepare<[string], { storage_key: string }>('SELECT storage_key FROM files WHERE user_id = ?');
  const removeOfUser = db.prepare<[string]>('DELETE FROM files WHERE user_id = ?');
  const selectReferenced = db.prepare<[string], { referenced: number }>(`SELECT ${REFERENCED} AS referenced FROM files WHERE storage_key = ?`);
  const countUnreferencedOfStep = db.prepare<[string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND step_id = ? AND NOT ${REFERENCED}`,
  );
  const countUnreferencedOfUser = db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND NOT ${REFERENCED}`);
  const sumStoredBytes = db.prepare<[string], { bytes: number }>(
    'SELECT COALESCE(SUM(size_bytes), 0) AS bytes FROM files WHERE user_id = ? AND upload_time IS NOT NULL',
  );
  const clearMarks = db.prepare('UPDATE files SET unreferenced_since = NULL WHERE unreferenced_since IS NOT NULL AND ' + REFERENCED);
  const setMarks = db.prepare<[number]>(`UPDATE files SET unreferenced_since = ? WHERE unreferenced_since IS NULL AND NOT ${REFERENCED}`);
  const takeMarked = db.prepare<[number], { storage_key: string }>(
    `DELETE FROM files WHERE unreferenced_since <= ? AND NOT ${REFERENCED} RETURNING storage_key`,
  );
  const hasKey = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM files WHERE storage_key = ?');

  return {
    insert(row: NewFileRow): void {
      insert.run(row);
    },
    findByCloudPath: (cloudPath: string, userId: string): FileRow | undefined => selectByPath.get(cloudPath, userId),
    findByFileId: (fileId: string, userId: string): FileRow | undefined => selectByFileId.get(fileId, userId),
    findByStorageKey: (key: string): FileRow | undefined => selectByKey.get(key),
    markUploaded(key: string, contentType: string, sizeBytes: number, sha256: string, time: number): void {
      markUploaded.run(contentType, sizeBytes, sha256, time, key);
    },
    listStorageKeysOfUser: (userId: string): string[] => listKeysOfUser.all(userId).map((row) => row.storage_key),
    removeAllOfUser(userId: string): void {
      removeOfUser.run(userId);
    },
    isReferenced: (key: string): boolean => selectReferenced.get(key)?.referenced === 1,
    countUnreferencedOfStep: (userId: string, stepId: string): number => countUnreferencedOfStep.get(userId, stepId)?.n ?? 0,
    countUnreferencedOfUser: (userId: string): number => countUnreferencedOfUser.get(userId)?.n ?? 0,
    storedBytesOfUser: (userId: string): number => sumStoredBytes.get(userId)?.bytes ?? 0,
    exists: (key: string): boolean => hasKey.get(key) !== undefined,
    /**
     * Notes since when each file has been unreferenced (a file shown again loses its note), and removes
     * the registrations unreferenced since `removeBefore` or earlier; answers their storage keys.
     */
    sweepUnreferenced(time: number, removeBefore: number): string[] {
      clearMarks.run();
      setMarks.run(time);
      return takeMarked.all(removeBefore).map((row) => row.storage_key);
    },
  };
}

export type FileRepository = ReturnType<typeof createFileRepository>;
