-- Passkeys: one row per registered credential, its public key and its signature counter.
CREATE TABLE passkey_credentials (
  credential_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  public_key BLOB NOT NULL,
  counter INTEGER NOT NULL,
  transports TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  last_used_time INTEGER
) STRICT;
CREATE INDEX passkey_credentials_user ON passkey_credentials (user_id);

-- Challenges handed out for one ceremony each, kept only as hashes until used or expired.
CREATE TABLE passkey_challenges (
  challenge_hash TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  user_id TEXT,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX passkey_challenges_expiry ON passkey_challenges (expires_at);
