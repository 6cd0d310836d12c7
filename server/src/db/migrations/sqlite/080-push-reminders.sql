-- Values the server makes once (the push service's VAPID key pair): PostgreSQL has had this table since 060.
CREATE TABLE IF NOT EXISTS server_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

-- One push subscription per device (its endpoint), of the user and the session that saved it: signing
-- that session out removes it, and only a live session's devices are sent to.
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  session_hash TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  create_time INTEGER NOT NULL
) STRICT;
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
CREATE INDEX push_subscriptions_session ON push_subscriptions (session_hash);

-- The time an agreed step asked to be reminded at; the step record itself carries none. A sender claims
-- a due row until claimed_until, and deletes it once sent.
CREATE TABLE step_reminders (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  step_id TEXT NOT NULL REFERENCES steps (id) ON DELETE CASCADE,
  mainline_id TEXT NOT NULL,
  remind_at INTEGER NOT NULL,
  claimed_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, step_id)
) STRICT;
CREATE INDEX step_reminders_due ON step_reminders (remind_at);
-- a deleted step's reminder goes with it
CREATE INDEX step_reminders_step ON step_reminders (step_id);
