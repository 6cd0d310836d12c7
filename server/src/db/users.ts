/*
 * Keeps users, the provider identities they sign in with, and their sessions. A sign-in goes from
 * provider and subject to a user id, and a session is then stored and found by its token hash.
 * Revoking only marks a session; its row stays until the cleanup deletes it. Each method runs a
 * single statement, so writes that must succeed together need a transaction around them.
 */
import type { Sql } from './sql';

export interface UserRow {
  id: string;
  nickname: string | null;
  avatar_file: string | null;
  create_time: number;
}

export interface SessionRow {
  token_hash: string;
  user_id: string;
  create_time: number;
  expire_time: number;
  revoked_time: number | null;
}

export function createUserRepository(sql: Sql) {
  return {
    async insertUser(id: string, nickname: string | null, createTime: number): Promise<void> {
      await sql.run('INSERT INTO users (id, nickname, create_time) VALUES (?, ?, ?)', [id, nickname, createTime]);
    },
    findUser: (id: string): Promise<UserRow | undefined> => sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]),
    async deleteUser(id: string): Promise<void> {
      await sql.run('DELETE FROM users WHERE id = ?', [id]);
    },
    async setNickname(id: string, nickname: string): Promise<void> {
      await sql.run('UPDATE users SET nickname = ? WHERE id = ?', [nickname, id]);
    },
    findUserIdByIdentity: async (provider: string, subject: string): Promise<string | undefined> =>
      (await sql.get<{ user_id: string }>('SELECT user_id FROM user_identities WHERE provider = ? AND subject = ?', [provider, subject]))?.user_id,
    async insertIdentity(provider: string, subject: string, userId: string, createTime: number): Promise<void> {
      await sql.run('INSERT INTO user_identities (provider, subject, user_id, create_time) VALUES (?, ?, ?, ?)', [
        provider,
        subject,
        userId,
        createTime,
      ]);
    },
    async insertSession(userId: string, tokenHash: string, createTime: number, expireTime: number): Promise<void> {
      await sql.run('INSERT INTO sessions (token_hash, user_id, create_time, expire_time) VALUES (?, ?, ?, ?)', [
        tokenHash,
        userId,
        createTime,
        expireTime,
      ]);
    },
    // Expired and revoked sessions are returned as well; the caller has to check `expire_time` and
    // `revoked_time`.
    findSession: (tokenHash: string): Promise<SessionRow | undefined> =>
      sql.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', [tokenHash]),
    // True only for the call that ends the session: a second one matches no row, answers false and
    // keeps the first `revoked_time`.
    revokeSession: async (tokenHash: string, time: number): Promise<boolean> =>
      (await sql.run('UPDATE sessions SET revoked_time = ? WHERE token_hash = ? AND revoked_time IS NULL', [time, tokenHash])) > 0,
    revokeUserSessions: (userId: string, time: number): Promise<number> =>
      sql.run('UPDATE sessions SET revoked_time = ? WHERE user_id = ? AND revoked_time IS NULL', [time, userId]),
    // A NULL `revoked_time` never compares as smaller, so an unrevoked session goes only by its
    // expiry. Both bounds are strict: with `time` 1000, a session that expired at 999 is deleted
    // and one at 1000 stays.
    deleteSessionsEndedBefore: (time: number): Promise<number> =>
      sql.run('DELETE FROM sessions WHERE expire_time < ? OR revoked_time < ?', [time, time]),
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
