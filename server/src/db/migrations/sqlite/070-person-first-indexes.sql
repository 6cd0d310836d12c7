-- Every statement made for one person finds that person's rows through an index that begins with the
-- person, so that its cost does not grow with other people's records (account deletion above all: it
-- deletes by user_id, and each row removed from users looks up its rows in every table below).
CREATE INDEX steps_user_mainline ON steps (user_id, mainline_id, sort_order);
CREATE INDEX waypoints_user_mainline ON waypoints (user_id, mainline_id, sort_order);
CREATE INDEX thoughts_user_mainline ON thoughts (user_id, mainline_id, create_time);
CREATE INDEX passkey_challenges_user ON passkey_challenges (user_id);
CREATE INDEX web_signin_tickets_user ON web_signin_tickets (user_id);
-- the clean-up of ended sessions at each sign-in
CREATE INDEX sessions_expire ON sessions (expire_time);
CREATE INDEX sessions_revoked ON sessions (revoked_time);
-- a mainline's stuck sessions go with it
CREATE INDEX stuck_sessions_mainline ON stuck_sessions (mainline_id);
-- the photo sweep: registrations already found unreferenced
CREATE INDEX files_unreferenced ON files (unreferenced_since) WHERE unreferenced_since IS NOT NULL;
