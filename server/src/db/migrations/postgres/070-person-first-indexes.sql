-- Challenges of a signed-in person's ceremonies go with the account.
CREATE INDEX passkey_challenges_user ON passkey_challenges (user_id);
-- the clean-up of ended sessions at each sign-in (sessions_ended covers their expiry)
CREATE INDEX sessions_revoked ON sessions (revoked_time);
-- the photo sweep: registrations already found unreferenced
CREATE INDEX files_unreferenced ON files (unreferenced_since) WHERE unreferenced_since IS NOT NULL;
-- a mainline's stuck sessions go with it
CREATE INDEX stuck_sessions_mainline ON stuck_sessions (user_id, mainline_id);
