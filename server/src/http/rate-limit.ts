import type { RateLimitSetting } from '../config';
import type { RateBucketRepository } from '../db/shared-state';

interface Bucket {
  tokens: number;
  updated: number;
}

const MAX_BUCKETS = 50_000;

/** Token buckets by key: a burst up to `burst`, then `perSecond` more each second. */
export function createRateLimiter(setting: RateLimitSetting, now: () => number = Date.now) {
  const buckets = new Map<string, Bucket>();

  function refill(bucket: Bucket, time: number): void {
    bucket.tokens = Math.min(setting.burst, bucket.tokens + ((time - bucket.updated) / 1000) * setting.perSecond);
    bucket.updated = time;
  }

  function forgetFullBuckets(time: number): void {
    for (const [key, bucket] of buckets) {
      refill(bucket, time);
      if (bucket.tokens >= setting.burst) {
        buckets.delete(key);
      }
    }
  }

  return {
    /** false when the key has used up its allowance */
    take(key: string): boolean {
      const time = now();
      let bucket = buckets.get(key);
      if (!bucket) {
        if (buckets.size >= MAX_BUCKETS) {
          forgetFullBuckets(time);
        }
        bucket = { tokens: setting.burst, updated: time };
        buckets.set(key, bucket);
      } else {
        refill(bucket, time);
      }
      if (bucket.tokens < 1) {
        return false;
      }
      bucket.tokens -= 1;
      return true;
    },
  };
}

export interface RateLimiter {
  /** false when the key has used up its allowance */
  take(key: string): boolean | Promise<boolean>;
}

/** The same buckets kept in the database, so that every instance on it counts one user's requests together. */
export function createSharedRateLimiter(repo: RateBucketRepository, setting: RateLimitSetting, now: () => number = Date.now): RateLimiter {
  return { take: (userId) => repo.take(userId, setting, now()) };
}
