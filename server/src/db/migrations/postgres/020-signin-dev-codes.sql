-- One-time WeChat codes of simulated sign-in; only a hash of each code is kept. Nobody is signed in yet:
-- the code is the key.
CREATE TABLE signin_dev_codes (
  code_hash TEXT PRIMARY KEY,
  subject TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX signin_dev_codes_expiry ON signin_dev_codes (expires_at);
