/*
 * Stores passkey credentials and the challenges of the ceremonies that create or use them. A
 * challenge is kept as a hash and deleted by the very statement that reads it; its purpose, user
 * and expiry come back for the caller to compare. After that, insertCredential stores a new
 * passkey or recordUse updates an existing one.
 */
import type { Sql } from './sql';

export interface PasskeyRow {
  credential_id: string;
  user_id: string;
  public_key: Buffer;
  /**
   * recordUse overwrites this with the number it is given, so any comparison with the previous
   * value has to come first.
   */
  counter: number;
  /** JSON array of the authenticator's transports */
  transports: string;
  create_time: number;
  last_used_time: number | null;
  /** the device and browser it was made on ("Chrome · Android"); null when they could not be told */
  device_label: string | null;
}

export type PasskeyChallengePurpose = 'register' | 'login' | 'add';

export function createPasskeyRepository(sql: Sql) {
  return {
    // last_used_time is left out and stays unset until the first recordUse.
    async insertCredential(row: Omit<PasskeyRow, 'last_used_time'>): Promise<void> {
      await sql.run(
        'INSERT INTO passkey_credentials (credential_id, user_id, public_key, counter, transports, create_time, device_label) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [row.credential_id, row.user_id, row.public_key, row.counter, row.transports, row.create_time, row.device_label],
      );
    },
    // Not limited to a user: the row found by the credential id is what tells whose passkey it is.
    findCredential: (credentialId: string): Promise<PasskeyRow | undefined> =>
      sql.get<PasskeyRow>('SELECT * FROM passkey_credentials WHERE credential_id = ?', [credentialId]),
    // credential_id settles the order of passkeys created at the same time.
    listUserCredentials: (userId: string): Promise<PasskeyRow[]> =>
      sql.all<PasskeyRow>('SELECT * FROM passkey_credentials WHERE user_id = ? ORDER BY create_time, credential_id', [userId]),
    // Both ids must match; otherwise no row changes and no error is raised.
    async recordUse(userId: string, credentialId: string, counter: number, time: number): Promise<void> {
      await sql.run('UPDATE passkey_credentials SET counter = ?, last_used_time = ? WHERE user_id = ? AND credential_id = ?', [
        counter,
        time,
        userId,
        credentialId,
      ]);
    },
    // True only if a row went; another user's passkey is left in place and gives false. Whether
    // other ways in remain is not tested here; listUserCredentials and countProviderIdentities
    // supply those figures.
    deleteUserCredential: async (userId: string, credentialId: string): Promise<boolean> =>
      (await sql.run('DELETE FROM passkey_credentials WHERE credential_id = ? AND user_id = ?', [credentialId, userId])) > 0,
    /** WeChat and Apple identities of the user, the other ways in besides passkeys */
    countProviderIdentities: async (userId: string): Promise<number> =>
      (await sql.get<{ count: number }>('SELECT COUNT(*) AS count FROM user_identities WHERE user_id = ?', [userId]))?.count ?? 0,
    async insertChallenge(
      challengeHash: string,
      purpose: PasskeyChallengePurpose,
      userId: string | null,
      expiresAt: number,
      now: number,
    ): Promise<void> {
      // Clears out challenges nobody took, so that abandoned ceremonies do not pile up. The limit
      // itself counts as expired: with now at 1000, an expires_at of 1000 goes and 1001 stays.
      await sql.run('DELETE FROM passkey_challenges WHERE expires_at <= ?', [now]);
      await sql.run('INSERT INTO passkey_challenges (challenge_hash, purpose, user_id, expires_at) VALUES (?, ?, ?, ?)', [
        challengeHash,
        purpose,
        userId,
        expiresAt,
      ]);
    },
    /** removes the challenge whatever comes next, so that it can answer one ceremony only */
    takeChallenge: (challengeHash: string): Promise<{ purpose: string; user_id: string | null; expires_at: number } | undefined> =>
      sql.get('DELETE FROM passkey_challenges WHERE challenge_hash = ? RETURNING purpose, user_id, expires_at', [challengeHash]),
  };
}

export type PasskeyRepository = ReturnType<typeof createPasskeyRepository>;
