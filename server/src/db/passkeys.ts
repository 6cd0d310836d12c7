import type { Database } from 'better-sqlite3';

export interface PasskeyRow {
  credential_id: string;
  user_id: string;
  public_key: Buffer;
  counter: number;
  /** JSON array of the authenticator's transports */
  transports: string;
  create_time: number;
  last_used_time: number | null;
}

export type PasskeyChallengePurpose = 'register' | 'login' | 'add';

export function createPasskeyRepository(db: Database) {
  const insertCredential = db.prepare<[string, string, Buffer, number, string, number]>(
    'INSERT INTO passkey_credentials (credential_id, user_id, public_key, counter, transports, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const selectCredential = db.prepare<[string], PasskeyRow>('SELECT * FROM passkey_credentials WHERE credential_id = ?');
  const selectUserCredentials = db.prepare<[string], PasskeyRow>(
    'SELECT * FROM passkey_credentials WHERE user_id = ? ORDER BY create_time, credential_id',
  );
  const updateUse = db.prepare<[number, number, string]>('UPDATE passkey_credentials SET counter = ?, last_used_time = ? WHERE credential_id = ?');
  const deleteCredential = db.prepare<[string, string]>('DELETE FROM passkey_credentials WHERE credential_id = ? AND user_id = ?');
  const countIdentities = db.prepare<[string], { count: number }>('SELECT COUNT(*) AS count FROM user_identities WHERE user_id = ?');
  const insertChallenge = db.prepare<[string, string, string | null, number]>(
    'INSERT INTO passkey_challenges (challenge_hash, purpose, user_id, expires_at) VALUES (?, ?, ?, ?)',
  );
  const takeChallenge = db.prepare<[string], { purpose: string; user_id: string | null; expires_at: number }>(
    'DELETE FROM passkey_challenges WHERE challenge_hash = ? RETURNING purpose, user_id, expires_at',
  );
  const deleteExpiredChallenges = db.prepare<[number]>('DELETE FROM passkey_challenges WHERE expires_at <= ?');

  return {
    insertCredential(row: Omit<PasskeyRow, 'last_used_time'>): void {
      insertCredential.run(row.credential_id, row.user_id, row.public_key, row.counter, row.transports, row.create_time);
    },
    findCredential: (credentialId: string): PasskeyRow | undefined => selectCredential.get(credentialId),
    listUserCredentials: (userId: string): PasskeyRow[] => selectUserCredentials.all(userId),
    recordUse(credentialId: string, counter: number, time: number): void {
      updateUse.run(counter, time, credentialId);
    },
    deleteUserCredential: (credentialId: string, userId: string): boolean => deleteCredential.run(credentialId, userId).changes > 0,
    /** WeChat and Apple identities of the user, the other ways in besides passkeys */
    countProviderIdentities: (userId: string): number => countIdentities.get(userId)?.count ?? 0,
    insertChallenge(challengeHash: string, purpose: PasskeyChallengePurpose, userId: string | null, expiresAt: number, now: number): void {
      deleteExpiredChallenges.run(now);
      insertChallenge.run(challengeHash, purpose, userId, expiresAt);
    },
    /** removes the challenge whatever comes next, so that it can answer one ceremony only */
    takeChallenge: (challengeHash: string) => takeChallenge.get(challengeHash),
  };
}

export type PasskeyRepository = ReturnType<typeof createPasskeyRepository>;
