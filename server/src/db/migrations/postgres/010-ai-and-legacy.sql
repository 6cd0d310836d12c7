-- One row per AI answer that counts against the daily allowance (a suggestion or a started stuck
-- session). `day` is the calendar day in UTC+8 as YYYY-MM-DD.
CREATE TABLE ai_usage (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('minimum_step', 'waypoint', 'stuck_session')),
  create_time BIGINT NOT NULL,
  PRIMARY KEY (user_id, seq)
);
CREATE INDEX ai_usage_user_day ON ai_usage (user_id, day);

CREATE TABLE stuck_sessions (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mainline_id TEXT NOT NULL,
  step_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'done', 'abandoned')),
  create_time BIGINT NOT NULL,
  close_time BIGINT,
  PRIMARY KEY (user_id, id),
  FOREIGN KEY (user_id, mainline_id) REFERENCES mainlines (user_id, id) ON DELETE CASCADE,
  FOREIGN KEY (user_id, step_id) REFERENCES steps (user_id, id) ON DELETE CASCADE
);
CREATE INDEX stuck_sessions_step ON stuck_sessions (user_id, step_id);

-- The AI turns of a session, numbered from 1; a retried request finds its stored turn by number.
CREATE TABLE stuck_turns (
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  turn_number INTEGER NOT NULL CHECK (turn_number >= 1),
  next TEXT NOT NULL CHECK (next IN ('question', 'done')),
  reply TEXT NOT NULL,
  -- JSON list of {question, helper}; NULL for a closing turn
  questions TEXT,
  create_time BIGINT NOT NULL,
  PRIMARY KEY (user_id, session_id, turn_number),
  FOREIGN KEY (user_id, session_id) REFERENCES stuck_sessions (user_id, id) ON DELETE CASCADE
);

-- Goal records of the older app version, imported per user and answered unchanged.
CREATE TABLE legacy_goal_records (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  goal_id TEXT NOT NULL,
  -- JSON of one goal record with its actions and blueprints
  record TEXT NOT NULL,
  PRIMARY KEY (user_id, position)
);
