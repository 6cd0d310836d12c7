import crypto from 'node:crypto';
import type { Repositories } from '../db';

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
  transaction: <T>(fn: () => T) => T;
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

  function toUserInfo(userId: string): UserInfo {
    const user = repos.users.findUser(userId);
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
    createUser(profile: { nickname?: string } = {}): UserInfo {
      return transaction(() => {
        const id = newUserId();
        repos.users.insertUser(id, profile.nickname ?? null, now());
        return toUserInfo(id);
      });
    },

    /**
     * The user of a provider identity, created on first sign-in; a nickname fills an empty one. `links`
     * are other identities of the same person (WeChat's unionid across its apps): an existing user found
     * through one of them is the user, and every identity not yet known is attached to that user.
     */
    findOrCreateUserByIdentity(identity: SignInIdentityRecord): {
      user: UserInfo;
      created: boolean;
    } {
      return transaction(() => {
        const all = [identity, ...(identity.links ?? [])];
        const existing = all.map((one) => repos.users.findUserIdByIdentity(one.provider, one.subject)).find((id) => id !== undefined);
        const time = now();
        const userId = existing ?? newUserId();
        if (existing) {
          const row = repos.users.findUser(existing);
          if (identity.nickname && row && !row.nickname) {
            repos.users.setNickname(existing, identity.nickname);
          }
        } else {
          repos.users.insertUser(userId, identity.nickname ?? null, time);
        }
        for (const one of all) {
          if (repos.users.findUserIdByIdentity(one.provider, one.subject) === undefined) {
            repos.users.insertIdentity(one.provider, one.subject, userId, time);
          }
        }
        return { user: toUserInfo(userId), created: existing === undefined };
      });
    },

    issueSession(userId: string): IssuedSession {
      const token = crypto.randomBytes(32).toString('base64url');
      const time = now();
      const tokenExpired = time + sessionTtlMs;
      transaction(() => {
        repos.users.deleteSessionsEndedBefore(time - SESSION_ROW_RETENTION_MS);
        repos.users.insertSession(hashToken(token), userId, time, tokenExpired);
      });
      return { token, tokenExpired };
    },

    /** The user id of a live session, or undefined for a missing, unknown, expired or revoked token. */
    authenticate(token: string | undefined): string | undefined {
      if (!token) {
        return undefined;
      }
      const session = repos.users.findSession(hashToken(token));
      if (!session || session.revoked_time !== null || session.expire_time <= now()) {
        return undefined;
      }
      return session.user_id;
    },

    revokeSession(token: string): boolean {
      return transaction(() => repos.users.revokeSession(hashToken(token), now()));
    },

    revokeAllSessions(userId: string): number {
      return transaction(() => repos.users.revokeUserSessions(userId, now()));
    },

    /** Opens a session for a user already proven by other means (a passkey). */
    signInUser(userId: string): IssuedSession & { userInfo: UserInfo } {
      return { ...service.issueSession(userId), userInfo: toUserInfo(userId) };
    },

    /** Signs an identity in: the answer of the account service's login routes. */
    signInIdentity(identity: SignInIdentityRecord): IssuedSession & {
      userInfo: UserInfo;
    } {
      const { user } = service.findOrCreateUserByIdentity(identity);
      return { ...service.issueSession(user._id), userInfo: user };
    },
  };
  return service;
}

export type SessionService = ReturnType<typeof createSessionService>;
