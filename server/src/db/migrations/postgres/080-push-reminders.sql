-- One push subscription per device (its endpoint), of the user and the session that saved it: signing
-- that session out removes it, and only a live session's devices are sent to.
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  session_hash TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  create_time BIGINT NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
CREATE INDEX push_subscriptions_session ON push_subscriptions (session_hash);

-- The time an agreed step asked to be reminded at; the step record itself carries none. A sender claims
-- a due row until claimed_until, and deletes it once sent.
CREATE TABLE step_reminders (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  step_id TEXT NOT NULL,
  mainline_id TEXT NOT NULL,
  remind_at BIGINT NOT NULL,
  claimed_until BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, step_id),
  FOREIGN KEY (user_id, step_id) REFERENCES steps (user_id, id) ON DELETE CASCADE
);
CREATE INDEX step_reminders_due ON step_reminders (remind_at);
