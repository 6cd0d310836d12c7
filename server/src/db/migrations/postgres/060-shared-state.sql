-- What several instances on one database share instead of each keeping its own.

-- Uploaded photos when they are kept in the database (at most 1 MiB each), by storage key.
CREATE TABLE file_contents (
  storage_key TEXT PRIMARY KEY,
  content BYTEA NOT NULL,
  write_time BIGINT NOT NULL
);
CREATE INDEX file_contents_written ON file_contents (write_time);

-- Each signed-in user's request allowance: a token bucket.
CREATE TABLE rate_buckets (
  user_id TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  updated BIGINT NOT NULL
);

-- Keys the server makes for itself once (the simulated sign-in's signing key).
CREATE TABLE server_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
