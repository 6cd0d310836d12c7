import type { Sql } from './sql';

/** The one-use codes and tokens of the simulated sign-in providers, and the real Apple tokens that signed in. */
export function createSimulatedSignInRepository(sql: Sql) {
  return {
    /** Drops the expired codes, then stores this one. */
    async storeCode(codeHash: string, subject: string, expiresAt: number, now: number): Promise<void> {
      await sql.run('DELETE FROM signin_dev_codes WHERE expires_at <= ?', [now]);
      await sql.run('INSERT INTO signin_dev_codes (code_hash, subject, expires_at) VALUES (?, ?, ?)', [codeHash, subject, expiresAt]);
    },
    /** Removes the code and answers what it was issued for; undefined for an unknown or used one. */
    takeCode: (codeHash: string): Promise<{ subject: string; expires_at: number } | undefined> =>
      sql.get('DELETE FROM signin_dev_codes WHERE code_hash = ? RETURNING subject, expires_at', [codeHash]),
    /** Drops the expired marks, then marks this token used; answers false when it was already. */
    async markTokenUsed(tokenHash: string, expiresAt: number, now: number): Promise<boolean> {
      await sql.run('DELETE FROM signin_used_tokens WHERE expires_at <= ?', [now]);
      return (
        (await sql.run('INSERT INTO signin_used_tokens (token_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [tokenHash, expiresAt])) === 1
      );
    },
  };
}

export type SimulatedSignInRepository = ReturnType<typeof createSimulatedSignInRepository>;
