import type { Sql } from './sql';

export interface PushSubscriptionRow {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
}

/** Devices that take reminders through their push service, one row per endpoint. */
export function createPushSubscriptionRepository(sql: Sql) {
  return {
    /** the endpoint belongs to this user and session from now on, whoever saved it before (one device, one person) */
    async save(userId: string, sessionHash: string, subscription: { endpoint: string; p256dh: string; auth: string }, time: number): Promise<void> {
      await sql.run(
        `INSERT INTO push_subscriptions (endpoint, user_id, session_hash, p256dh, auth, create_time) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, create_time = excluded.create_time`,
        [subscription.endpoint, userId, sessionHash, subscription.p256dh, subscription.auth, time],
      );
    },
    async remove(userId: string, endpoint: string): Promise<void> {
      await sql.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [userId, endpoint]);
    },
    async removeOfSession(sessionHash: string): Promise<void> {
      await sql.run('DELETE FROM push_subscriptions WHERE session_hash = ?', [sessionHash]);
    },
    /** the user's devices whose session is still live at `time` */
    listLive: (userId: string, time: number): Promise<PushSubscriptionRow[]> =>
      sql.all<PushSubscriptionRow>(
        `SELECT device.endpoint, device.user_id, device.p256dh, device.auth FROM push_subscriptions device
         JOIN sessions session ON session.token_hash = device.session_hash
         WHERE device.user_id = ? AND session.user_id = device.user_id AND session.revoked_time IS NULL AND session.expire_time > ?
         ORDER BY device.endpoint`,
        [userId, time],
      ),
  };
}

export type PushSubscriptionRepository = ReturnType<typeof createPushSubscriptionRepository>;

export interface StepReminderRow {
  user_id: string;
  step_id: string;
  mainline_id: string;
  remind_at: number;
  claimed_until: number;
}

/** The reminder times of agreed steps, and the claims of the instances that send them. */
export function createStepReminderRepository(sql: Sql) {
  // with several instances on one PostgreSQL, each due row goes to the one that locks it first
  const skipLocked = sql.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  return {
    /** a new time starts unclaimed, so that a reminder set again after its send is sent again */
    async put(userId: string, stepId: string, mainlineId: string, remindAt: number): Promise<void> {
      await sql.run(
        `INSERT INTO step_reminders (user_id, step_id, mainline_id, remind_at, claimed_until) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (user_id, step_id) DO UPDATE SET mainline_id = excluded.mainline_id, remind_at = excluded.remind_at, claimed_until = 0`,
        [userId, stepId, mainlineId, remindAt],
      );
    },
    async remove(userId: string, stepId: string): Promise<void> {
      await sql.run('DELETE FROM step_reminders WHERE user_id = ? AND step_id = ?', [userId, stepId]);
    },
    /** Takes up to `limit` due rows that nobody holds, for this caller until `claimedUntil`. */
    claimDue: (time: number, claimedUntil: number, limit: number): Promise<StepReminderRow[]> =>
      sql.all<StepReminderRow>(
        `UPDATE step_reminders SET claimed_until = ?
         WHERE (user_id, step_id) IN (
           SELECT user_id, step_id FROM step_reminders WHERE remind_at <= ? AND claimed_until <= ? ORDER BY remind_at LIMIT ?${skipLocked}
         )
         RETURNING user_id, step_id, mainline_id, remind_at, claimed_until`,
        [claimedUntil, time, time, limit],
      ),
    /** removes a sent row, unless it was set anew (or claimed by another) since this claim */
    async removeClaimed(row: StepReminderRow): Promise<void> {
      await sql.run('DELETE FROM step_reminders WHERE user_id = ? AND step_id = ? AND claimed_until = ?', [
        row.user_id,
        row.step_id,
        row.claimed_until,
      ]);
    },
  };
}

export type StepReminderRepository = ReturnType<typeof createStepReminderRepository>;
