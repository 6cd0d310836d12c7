import crypto from 'node:crypto';
import type { Repositories, Transaction } from '../db';

export interface UserInfo {
  _id: string;
  nickname?: string;
  avatar_file?: unknown;
}

export interface IssuedSession {
  token: string;
  /** ms since the epoch */
  tokenExpired: number;
}

export interface SessionServiceOptions {
  repos: Repositories;
  /** runs fn in one database transaction */
  transaction: Transaction;
  sessionTtlMs: number;
  now?: () => number;
}

export interface SignInIdentityRecord {
  provider: string;
  subject: string;
  nickname?: string;
  links?: { provider: string; subject: string }[];
}

/** Ended sessions are kept a while for inspection, then dropped. */
const SESSION_ROW_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function newUserId(): string {
  return `u-${crypto.randomUUID()}`;
}

/** Users, their sign-in identities and their sessions (opaque tokens kept only as hashes). */
export function createSessionService(options: SessionServiceOptions) {
  const { repos, transaction, sessionTtlMs } = options;
  const now = options.now ?? Date.now;

  async function toUserInfo(userId: string): Promise<UserInfo> {
    const user = await repos.users.findUser(userId);
    if (!user) {
      throw new Error('user vanished while signing in');
    }
    const info: UserInfo = { _id: user.id };
    if (user.nickname) {
      info.nickname = user.nickname;
    }
    if (user.avatar_file) {
      info.avatar_file = JSON.parse(user.avatar_file) as unknown;
    }
    return info;
  }

  const service = {
    createUser(profile: { nickname?: string } = {}): Promise<UserInfo> {
      return transaction(async () => {
        const id = newUserId();
        await repos.users.insertUser(id, profile.nickname ?? null, now());
        return toUserInfo(id);
      });
    },

    /**
     * The user of a provider identity, created on first sign-in; a nickname fills an empty one. `links`
     * are other identities of the same person (WeChat's unionid across its apps): an existing user found
     * through one of them is the user, and every identity not yet known is attached to that user.
     */
    findOrCreateUserByIdentity(identity: SignInIdentityRecord): Promise<{
      user: UserInfo;
      created: boolean;
    }> {
      return transaction(async () => {
        const all = [identity, ...(identity.links ?? [])];
        let existing: string | undefined;
        for (const one of all) {
          existing ??= await repos.users.findUserIdByIdentity(one.provider, one.subject);
        }
        const time = now();
        const userId = existing ?? newUserId();
        if (existing) {
          const row = await repos.users.findUser(existing);
          if (identity.nickname && row && !row.nickname) {
            await repos.users.setNickname(existing, identity.nickname);
          }
        } else {
          await repos.users.insertUser(userId, identity.nickname ?? null, time);
        }
        for (const one of all) {
          if ((await repos.users.findUserIdByIdentity(one.provider, one.subject)) === undefined) {
            await repos.users.insertIdentity(one.provider, one.subject, userId, time);
          }
        }
        return { user: await toUserInfo(userId), created: existing === undefined };
      });
    },

    async issueSession(userId: string): Promise<IssuedSession> {
      const token = crypto.randomBytes(32).toString('base64url');
      const time = now();
      const tokenExpired = time + sessionTtlMs;
      await transaction(async () => {
        await repos.users.deleteSessionsEndedBefore(time - SESSION_ROW_RETENTION_MS);
        await repos.users.insertSession(userId, hashToken(token), time, tokenExpired);
      });
      return { token, tokenExpired };
    },

    /** The user id of a live session, or undefined for a missing, unknown, expired or revoked token. */
    async authenticate(token: string | undefined): Promise<string | undefined> {
      if (!token) {
        return undefined;
      }
      const session = await repos.users.findSession(hashToken(token));
      if (!session || session.revoked_time !== null || session.expire_time <= now()) {
        return undefined;
      }
      return session.user_id;
    },

    /** ends the session, and the reminders to the devices it subscribed */
    revokeSession(token: string): Promise<boolean> {
      return transaction(async () => {
        await repos.pushSubscriptions.removeOfSession(hashToken(token));
        return repos.users.revokeSession(hashToken(token), now());
      });
    },

    revokeAllSessions(userId: string): Promise<number> {
      return transaction(() => repos.users.revokeUserSessions(userId, now()));
    },

    /** Opens a session for a user already proven by other means (a passkey). */
    async signInUser(userId: string): Promise<IssuedSession & { userInfo: UserInfo }> {
      return { ...(await service.issueSession(userId)), userInfo: await toUserInfo(userId) };
    },

    /** Signs an identity in: the answer of the account service's login routes. */
    async signInIdentity(identity: SignInIdentityRecord): Promise<
      IssuedSession & {
        userInfo: UserInfo;
      }
    > {
      const { user } = await service.findOrCreateUserByIdentity(identity);
      return { ...(await service.issueSession(user._id)), userInfo: user };
    },
  };
  return service;
}

export type SessionService = ReturnType<typeof createSessionService>;
