import type { Database } from 'better-sqlite3';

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

export function createWebSignInRepository(db: Database) {
  const insertState = db.prepare<[string, string, string, number]>(
    'INSERT INTO web_signin_states (state_hash, provider, nonce, expires_at) VALUES (?, ?, ?, ?)',
  );
  const takeState = db.prepare<[string], WebSignInStateRow>(
    'DELETE FROM web_signin_states WHERE state_hash = ? RETURNING provider, nonce, expires_at',
  );
  const deleteExpiredStates = db.prepare<[number]>('DELETE FROM web_signin_states WHERE expires_at <= ?');
  const insertTicket = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO web_signin_tickets (ticket_hash, user_id, state_hash, provider, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const takeTicket = db.prepare<[string], WebSignInTicketRow>(
    'DELETE FROM web_signin_tickets WHERE ticket_hash = ? RETURNING user_id, state_hash, provider, expires_at',
  );
  const deleteExpiredTickets = db.prepare<[number]>('DELETE FROM web_signin_tickets WHERE expires_at <= ?');

  return {
    insertState(stateHash: string, provider: string, nonce: string, expiresAt: number, now: number): void {
      deleteExpiredStates.run(now);
      insertState.run(stateHash, provider, nonce, expiresAt);
    },
    /** a state answers one return from the provider only */
    takeState: (stateHash: string): WebSignInStateRow | undefined => takeState.get(stateHash),
    insertTicket(ticketHash: string, userId: string, stateHash: string, provider: string, expiresAt: number, now: number): void {
      deleteExpiredTickets.run(now);
      insertTicket.run(ticketHash, userId, stateHash, provider, expiresAt);
    },
    takeTicket: (ticketHash: string): WebSignInTicketRow | undefined => takeTicket.get(ticketHash),
  };
}

export type WebSignInRepository = ReturnType<typeof createWebSignInRepository>;
