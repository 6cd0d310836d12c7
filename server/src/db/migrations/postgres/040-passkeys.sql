-- Passkeys: one row per registered credential, its public key and its signature counter. A sign-in
-- names the credential before the user is known.
CREATE TABLE passkey_credentials (
  credential_id TEXT COLLATE "C" NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  public_key BYTEA NOT NULL,
  counter BIGINT NOT NULL,
  transports TEXT NOT NULL,
  create_time BIGINT NOT NULL,
  last_used_time BIGINT,
  PRIMARY KEY (user_id, credential_id)
);
CREATE UNIQUE INDEX passkey_credentials_id ON passkey_credentials (credential_id);

-- Challenges handed out for one ceremony each, kept only as hashes until used or expired.
CREATE TABLE passkey_challenges (
  challenge_hash TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  user_id TEXT,
  expires_at BIGINT NOT NULL
);
CREATE INDEX passkey_challenges_expiry ON passkey_challenges (expires_at);
