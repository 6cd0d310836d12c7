-- Simulated Apple identity tokens that were redeemed, by a hash of their id, kept until they expire:
-- each token signs in once.
CREATE TABLE signin_used_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX signin_used_tokens_expiry ON signin_used_tokens (expires_at);
