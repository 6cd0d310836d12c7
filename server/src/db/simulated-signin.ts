import type { Database } from 'better-sqlite3';

/** The one-use codes and tokens of the simulated sign-in providers. */
export function createSimulatedSignInRepository(db: Database) {
  const insertCode = db.prepare<[string, string, number]>('INSERT INTO signin_dev_codes (code_hash, subject, expires_at) VALUES (?, ?, ?)');
  const purgeExpiredCodes = db.prepare<[number]>('DELETE FROM signin_dev_codes WHERE expires_at <= ?');
  const takeCode = db.prepare<[string], { subject: string; expires_at: number }>(
    'DELETE FROM signin_dev_codes WHERE code_hash = ? RETURNING subject, expires_at',
  );
  const purgeUsedTokens = db.prepare<[number]>('DELETE FROM signin_used_tokens WHERE expires_at <= ?');
  const markTokenUsed = db.prepare<[string, number]>('INSERT INTO signin_used_tokens (token_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING');

  return {
    /** Drops the expired codes, then stores this one. */
    storeCode(codeHash: string, subject: string, expiresAt: number, now: number): void {
      purgeExpiredCodes.run(now);
      insertCode.run(codeHash, subject, expiresAt);
    },
    /** Removes the code and answers what it was issued for; undefined for an unknown or used one. */
    takeCode: (codeHash: string): { subject: string; expires_at: number } | undefined => takeCode.get(codeHash),
    /** Drops the expired marks, then marks this token used; answers false when it was already. */
    markTokenUsed(tokenHash: string, expiresAt: number, now: number): boolean {
      purgeUsedTokens.run(now);
      return markTokenUsed.run(tokenHash, expiresAt).changes === 1;
    },
  };
}

export type SimulatedSignInRepository = ReturnType<typeof createSimulatedSignInRepository>;
