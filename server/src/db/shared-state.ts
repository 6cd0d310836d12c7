import type { Sql } from './sql';

/** Photo bytes kept in the database, for instances that share no folder. */
export function createFileContentRepository(sql: Sql) {
  return {
    async write(key: string, content: Uint8Array, time: number): Promise<void> {
      await sql.run(
        `INSERT INTO file_contents (storage_key, content, write_time) VALUES (?, ?, ?)
         ON CONFLICT (storage_key) DO UPDATE SET content = excluded.content, write_time = excluded.write_time`,
        [key, Buffer.from(content.buffer, content.byteOffset, content.byteLength), time],
      );
    },
    read: async (key: string): Promise<Buffer | undefined> =>
      (await sql.get<{ content: Buffer }>('SELECT content FROM file_contents WHERE storage_key = ?', [key]))?.content,
    async remove(key: string): Promise<void> {
      await sql.run('DELETE FROM file_contents WHERE storage_key = ?', [key]);
    },
    /** keys written before `time` that no file registration names (a crash between the two) */
    listUnregisteredBefore: async (time: number): Promise<string[]> =>
      (
        await sql.all<{ storage_key: string }>(
          `SELECT storage_key FROM file_contents stored
           WHERE write_time < ? AND NOT EXISTS (SELECT 1 FROM files WHERE files.storage_key = stored.storage_key)
           ORDER BY storage_key`,
          [time],
        )
      ).map((row) => row.storage_key),
  };
}

export type FileContentRepository = ReturnType<typeof createFileContentRepository>;

/**
 * Token buckets of signed-in users in the database, so that every instance counts the same requests.
 * One statement takes a token or answers nothing, whoever else takes one at the same moment.
 */
export function createRateBucketRepository(sql: Sql) {
  return {
    take: async (userId: string, setting: { burst: number; perSecond: number }, time: number): Promise<boolean> =>
      (
        await sql.all(
          `INSERT INTO rate_buckets AS bucket (user_id, tokens, updated) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE
             SET tokens = LEAST(?, bucket.tokens + GREATEST(0, excluded.updated - bucket.updated) / 1000.0 * ?) - 1,
                 updated = GREATEST(bucket.updated, excluded.updated)
             WHERE LEAST(?, bucket.tokens + GREATEST(0, excluded.updated - bucket.updated) / 1000.0 * ?) >= 1
           RETURNING tokens`,
          [userId, setting.burst - 1, time, setting.burst, setting.perSecond, setting.burst, setting.perSecond],
        )
      ).length > 0,
  };
}

export type RateBucketRepository = ReturnType<typeof createRateBucketRepository>;

/** Values the server makes once and every instance then uses. */
export function createServerKeyRepository(sql: Sql) {
  return {
    /** the stored value, or a new one stored now when there was none (the first instance's wins) */
    async getOrCreate(name: string, make: () => string): Promise<string> {
      const read = async () => (await sql.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name]))?.value;
      const stored = await read();
      if (stored !== undefined) {
        return stored;
      }
      const made = make();
      await sql.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, made]);
      return (await read()) ?? made;
    },
  };
}
