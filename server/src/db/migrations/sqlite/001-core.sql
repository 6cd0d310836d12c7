-- Accounts, sessions and the records of mainlines. Every record carries its owner so that each lookup
-- can be made together with the user.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  nickname TEXT,
  avatar_file TEXT,
  create_time INTEGER NOT NULL
) STRICT;

CREATE TABLE user_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (provider, subject)
) STRICT;
CREATE INDEX user_identities_user ON user_identities (user_id);

-- Only the SHA-256 of a token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL,
  revoked_time INTEGER
) STRICT;
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE mainlines (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  completion_fact TEXT NOT NULL,
  completion_scene TEXT NOT NULL DEFAULT '',
  completion_feeling TEXT NOT NULL DEFAULT '',
  initial_fact TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'completed', 'ended')),
  create_time INTEGER NOT NULL,
  completed_time INTEGER,
  ended_time INTEGER
) STRICT;
CREATE INDEX mainlines_user ON mainlines (user_id, seq);

CREATE TABLE steps (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  mainline_id TEXT NOT NULL REFERENCES mainlines (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'agreed', 'started', 'completed')),
  create_time INTEGER NOT NULL,
  start_context TEXT,
  agreed_time INTEGER,
  started_time INTEGER,
  completed_time INTEGER,
  duration_minutes INTEGER,
  occurrence_images TEXT,
  star_number INTEGER,
  asterism_id TEXT,
  star_id TEXT,
  CHECK ((status = 'completed') = (star_number IS NOT NULL))
) STRICT;
CREATE INDEX steps_mainline ON steps (mainline_id, sort_order);
-- Two completions can never share a star on one mainline.
CREATE UNIQUE INDEX steps_star ON steps (mainline_id, star_number) WHERE star_number IS NOT NULL;

CREATE TABLE waypoints (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  mainline_id TEXT NOT NULL REFERENCES mainlines (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  fact TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  step_id TEXT REFERENCES steps (id) ON DELETE SET NULL
) STRICT;
CREATE INDEX waypoints_mainline ON waypoints (mainline_id, sort_order);
CREATE INDEX waypoints_step ON waypoints (step_id);

CREATE TABLE thoughts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  mainline_id TEXT NOT NULL REFERENCES mainlines (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  step_id TEXT NOT NULL REFERENCES steps (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  source_type TEXT NOT NULL CHECK (source_type IN ('occurrence', 'stuck')),
  create_time INTEGER NOT NULL,
  reply_to_thought_id TEXT REFERENCES thoughts (id) ON DELETE SET NULL,
  reply_to_step_id TEXT REFERENCES steps (id) ON DELETE SET NULL,
  CHECK (reply_to_thought_id IS NULL OR reply_to_step_id IS NULL)
) STRICT;
CREATE INDEX thoughts_mainline ON thoughts (mainline_id, create_time);
CREATE INDEX thoughts_step ON thoughts (step_id);
CREATE INDEX thoughts_reply_thought ON thoughts (reply_to_thought_id);
CREATE INDEX thoughts_reply_step ON thoughts (reply_to_step_id);

-- Image files: registered before the upload, stored under an opaque key (never under the cloud path).
CREATE TABLE files (
  storage_key TEXT PRIMARY KEY,
  file_id TEXT NOT NULL UNIQUE,
  cloud_path TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mainline_id TEXT NOT NULL,
  step_id TEXT NOT NULL,
  image_type TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  content_type TEXT,
  size_bytes INTEGER,
  sha256 TEXT,
  upload_time INTEGER
) STRICT;
CREATE INDEX files_user ON files (user_id);
CREATE INDEX files_step ON files (user_id, mainline_id, step_id);
