-- Sign-in through a provider's web page: the state handed out with each start, and the short ticket the
-- app redeems for a session once the provider sent the person back. Only hashes are kept.
CREATE TABLE web_signin_states (
  state_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX web_signin_states_expiry ON web_signin_states (expires_at);

CREATE TABLE web_signin_tickets (
  ticket_hash TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  state_hash TEXT NOT NULL,
  provider TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, ticket_hash)
);
CREATE INDEX web_signin_tickets_ticket ON web_signin_tickets (ticket_hash);
CREATE INDEX web_signin_tickets_expiry ON web_signin_tickets (expires_at);
