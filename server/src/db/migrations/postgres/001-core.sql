-- Accounts, sessions and the records of mainlines. Every record's key begins with its owner, so that
-- all of one user's rows can live together (and, distributed by user, on one node).
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  nickname TEXT,
  avatar_file TEXT,
  create_time BIGINT NOT NULL
);

-- Looked up by the provider's identity before the user is known.
CREATE TABLE user_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  create_time BIGINT NOT NULL,
  PRIMARY KEY (user_id, provider, subject)
);
CREATE UNIQUE INDEX user_identities_identity ON user_identities (provider, subject);

-- Only the SHA-256 of a token is kept; a request names its session by the token alone.
CREATE TABLE sessions (
  token_hash TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  create_time BIGINT NOT NULL,
  expire_time BIGINT NOT NULL,
  revoked_time BIGINT,
  PRIMARY KEY (user_id, token_hash)
);
CREATE INDEX sessions_token ON sessions (token_hash);
CREATE INDEX sessions_ended ON sessions (expire_time);

CREATE TABLE mainlines (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  completion_fact TEXT NOT NULL,
  completion_scene TEXT NOT NULL DEFAULT '',
  completion_feeling TEXT NOT NULL DEFAULT '',
  initial_fact TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'completed', 'ended')),
  create_time BIGINT NOT NULL,
  completed_time BIGINT,
  ended_time BIGINT,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX mainlines_user ON mainlines (user_id, seq);
-- device-made ids are checked against every user's before they are taken
CREATE INDEX mainlines_id ON mainlines (id);

CREATE TABLE steps (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT NOT NULL,
  mainline_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'agreed', 'started', 'completed')),
  create_time BIGINT NOT NULL,
  start_context TEXT,
  agreed_time BIGINT,
  started_time BIGINT,
  completed_time BIGINT,
  duration_minutes INTEGER,
  occurrence_images TEXT,
  star_number INTEGER,
  asterism_id TEXT,
  star_id TEXT,
  PRIMARY KEY (user_id, id),
  FOREIGN KEY (user_id, mainline_id) REFERENCES mainlines (user_id, id) ON DELETE CASCADE,
  CHECK ((status = 'completed') = (star_number IS NOT NULL))
);
CREATE INDEX steps_mainline ON steps (user_id, mainline_id, sort_order);
CREATE INDEX steps_id ON steps (id);
-- Two completions can never share a star on one mainline.
CREATE UNIQUE INDEX steps_star ON steps (user_id, mainline_id, star_number) WHERE star_number IS NOT NULL;

CREATE TABLE waypoints (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT NOT NULL,
  mainline_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  fact TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  create_time BIGINT NOT NULL,
  step_id TEXT,
  PRIMARY KEY (user_id, id),
  FOREIGN KEY (user_id, mainline_id) REFERENCES mainlines (user_id, id) ON DELETE CASCADE,
  FOREIGN KEY (user_id, step_id) REFERENCES steps (user_id, id) ON DELETE SET NULL (step_id)
);
CREATE INDEX waypoints_mainline ON waypoints (user_id, mainline_id, sort_order);
CREATE INDEX waypoints_step ON waypoints (user_id, step_id);
CREATE INDEX waypoints_id ON waypoints (id);

CREATE TABLE thoughts (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT NOT NULL,
  mainline_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  step_id TEXT NOT NULL,
  content TEXT NOT NULL,
  source_type TEXT NOT NULL CHECK (source_type IN ('occurrence', 'stuck')),
  create_time BIGINT NOT NULL,
  reply_to_thought_id TEXT,
  reply_to_step_id TEXT,
  PRIMARY KEY (user_id, id),
  FOREIGN KEY (user_id, mainline_id) REFERENCES mainlines (user_id, id) ON DELETE CASCADE,
  FOREIGN KEY (user_id, step_id) REFERENCES steps (user_id, id) ON DELETE CASCADE,
  FOREIGN KEY (user_id, reply_to_thought_id) REFERENCES thoughts (user_id, id) ON DELETE SET NULL (reply_to_thought_id),
  FOREIGN KEY (user_id, reply_to_step_id) REFERENCES steps (user_id, id) ON DELETE SET NULL (reply_to_step_id),
  CHECK (reply_to_thought_id IS NULL OR reply_to_step_id IS NULL)
);
CREATE INDEX thoughts_mainline ON thoughts (user_id, mainline_id, create_time);
CREATE INDEX thoughts_step ON thoughts (user_id, step_id);
CREATE INDEX thoughts_reply_thought ON thoughts (user_id, reply_to_thought_id);
CREATE INDEX thoughts_reply_step ON thoughts (user_id, reply_to_step_id);
CREATE INDEX thoughts_id ON thoughts (id);

-- Image files: registered before the upload, stored under an opaque key (never under the cloud path).
CREATE TABLE files (
  storage_key TEXT NOT NULL,
  file_id TEXT NOT NULL,
  cloud_path TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mainline_id TEXT NOT NULL,
  step_id TEXT NOT NULL,
  image_type TEXT NOT NULL,
  create_time BIGINT NOT NULL,
  content_type TEXT,
  size_bytes BIGINT,
  sha256 TEXT,
  upload_time BIGINT,
  PRIMARY KEY (user_id, storage_key),
  UNIQUE (user_id, file_id),
  UNIQUE (user_id, cloud_path)
);
-- a temporary address names the file by its (random) key alone
CREATE INDEX files_key ON files (storage_key);
CREATE INDEX files_step ON files (user_id, mainline_id, step_id);
