/*
 * Keeps the two records of a web sign-in that each work only once: a state, and a ticket tied to a
 * state hash. Each insert first clears expired rows from its own table. Each take finds and
 * deletes its row in a single DELETE with RETURNING, so two calls can't both get the same row. The
 * takes don't compare expires_at with the clock; they return it, and judging the time is left to
 * the caller.
 */
import type { Sql } from './sql';

export interface WebSignInStateRow {
  provider: string;
  nonce: string;
  expires_at: number;
}

export interface WebSignInTicketRow {
  user_id: string;
  state_hash: string;
  provider: string;
  expires_at: number;
}

export function createWebSignInRepository(sql: Sql) {
  return {
    async insertState(stateHash: string, provider: string, nonce: string, expiresAt: number, now: number): Promise<void> {
      // The bound is inclusive: with now = 5000, a row that expires at 5000 goes and one at 5001
      // stays.
      await sql.run('DELETE FROM web_signin_states WHERE expires_at <= ?', [now]);
      await sql.run('INSERT INTO web_signin_states (state_hash, provider, nonce, expires_at) VALUES (?, ?, ?, ?)', [
        stateHash,
        provider,
        nonce,
        expiresAt,
      ]);
    },
    /** a state answers one return from the provider only */
    takeState: (stateHash: string): Promise<WebSignInStateRow | undefined> =>
      sql.get<WebSignInStateRow>('DELETE FROM web_signin_states WHERE state_hash = ? RETURNING provider, nonce, expires_at', [stateHash]),
    async insertTicket(userId: string, ticketHash: string, stateHash: string, provider: string, expiresAt: number, now: number): Promise<void> {
      await sql.run('DELETE FROM web_signin_tickets WHERE expires_at <= ?', [now]);
      // The state hash is stored with the ticket because takeTicket matches on both hashes.
      await sql.run('INSERT INTO web_signin_tickets (ticket_hash, user_id, state_hash, provider, expires_at) VALUES (?, ?, ?, ?, ?)', [
        ticketHash,
        userId,
        stateHash,
        provider,
        expiresAt,
      ]);
    },
    /** only for the browser that holds the state: a redeem with another state leaves the ticket as it was */
    takeTicket: (ticketHash: string, stateHash: string): Promise<WebSignInTicketRow | undefined> =>
      sql.get<WebSignInTicketRow>(
        'DELETE FROM web_signin_tickets WHERE ticket_hash = ? AND state_hash = ? RETURNING user_id, state_hash, provider, expires_at',
        [ticketHash, stateHash],
      ),
  };
}

export type WebSignInRepository = ReturnType<typeof createWebSignInRepository>;
