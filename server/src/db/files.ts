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
}

export type NewFileRow = Pick<
  FileRow,
  'storage_key' | 'file_id' | 'cloud_path' | 'user_id' | 'mainline_id' | 'step_id' | 'image_type' | 'create_time'
>;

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
  };
}

export type FileRepository = ReturnType<typeof createFileRepository>;
