-- One row per AI answer that counts against the daily allowance (a suggestion or a started stuck
-- session). `day` is the calendar day in UTC+8 as YYYY-MM-DD.
CREATE TABLE ai_usage (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('minimum_step', 'waypoint', 'stuck_session')),
  create_time INTEGER NOT NULL
) STRICT;
CREATE INDEX ai_usage_user_day ON ai_usage (user_id, day);

CREATE TABLE stuck_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mainline_id TEXT NOT NULL REFERENCES mainlines (id) ON DELETE CASCADE,
  step_id TEXT NOT NULL REFERENCES steps (id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('open', 'done', 'abandoned')),
  create_time INTEGER NOT NULL,
  close_time INTEGER
) STRICT;
CREATE INDEX stuck_sessions_user ON stuck_sessions (user_id);
CREATE INDEX stuck_sessions_step ON stuck_sessions (step_id);

-- The AI turns of a session, numbered from 1; a retried request finds its stored turn by number.
CREATE TABLE stuck_turns (
  session_id TEXT NOT NULL REFERENCES stuck_sessions (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  turn_number INTEGER NOT NULL CHECK (turn_number >= 1),
  next TEXT NOT NULL CHECK (next IN ('question', 'done')),
  reply TEXT NOT NULL,
  -- JSON list of {question, helper}; NULL for a closing turn
  questions TEXT,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (session_id, turn_number)
) STRICT;
CREATE INDEX stuck_turns_user ON stuck_turns (user_id);

-- Goal records of the older app version, imported per user and answered unchanged.
CREATE TABLE legacy_goal_records (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  goal_id TEXT NOT NULL,
  -- JSON of one goal record with its actions and blueprints
  record TEXT NOT NULL,
  PRIMARY KEY (user_id, position)
) STRICT;
