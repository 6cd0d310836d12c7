import type { Database } from 'better-sqlite3';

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

export function createUserRepository(db: Database) {
  const insertUser = db.prepare<[string, string | null, number]>('INSERT INTO users (id, nickname, create_time) VALUES (?, ?, ?)');
  const selectUser = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const deleteUser = db.prepare<[string]>('DELETE FROM users WHERE id = ?');
  const updateNickname = db.prepare<[string, string]>('UPDATE users SET nickname = ? WHERE id = ?');
  const selectIdentity = db.prepare<[string, string], { user_id: string }>('SELECT user_id FROM user_identities WHERE provider = ? AND subject = ?');
  const insertIdentity = db.prepare<[string, string, string, number]>(
    'INSERT INTO user_identities (provider, subject, user_id, create_time) VALUES (?, ?, ?, ?)',
  );
  const insertSession = db.prepare<[string, string, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, create_time, expire_time) VALUES (?, ?, ?, ?)',
  );
  const selectSession = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
  const revokeSession = db.prepare<[number, string]>('UPDATE sessions SET revoked_time = ? WHERE token_hash = ? AND revoked_time IS NULL');
  const revokeUserSessions = db.prepare<[number, string]>('UPDATE sessions SET revoked_time = ? WHERE user_id = ? AND revoked_time IS NULL');
  const deleteDeadSessions = db.prepare<[number, number]>('DELETE FROM sessions WHERE expire_time < ? OR revoked_time < ?');

  return {
    insertUser(id: string, nickname: string | null, createTime: number): void {
      insertUser.run(id, nickname, createTime);
    },
    findUser: (id: string): UserRow | undefined => selectUser.get(id),
    deleteUser(id: string): void {
      deleteUser.run(id);
    },
    setNickname(id: string, nickname: string): void {
      updateNickname.run(nickname, id);
    },
    findUserIdByIdentity: (provider: string, subject: string): string | undefined => selectIdentity.get(provider, subject)?.user_id,
    insertIdentity(provider: string, subject: string, userId: string, createTime: number): void {
      insertIdentity.run(provider, subject, userId, createTime);
    },
    insertSession(tokenHash: string, userId: string, createTime: number, expireTime: number): void {
      insertSession.run(tokenHash, userId, createTime, expireTime);
    },
    findSession: (tokenHash: string): SessionRow | undefined => selectSession.get(tokenHash),
    revokeSession: (tokenHash: string, time: number): boolean => revokeSession.run(time, tokenHash).changes > 0,
    revokeUserSessions: (userId: string, time: number): number => revokeUserSessions.run(time, userId).changes,
    deleteSessionsEndedBefore: (time: number): number => deleteDeadSessions.run(time, time).changes,
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
