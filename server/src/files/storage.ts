import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FileContentRepository } from '../db/shared-state';

export type ImageContentType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The image type by its first bytes, whatever the sender claims. */
export function detectImageType(bytes: Uint8Array): ImageContentType | undefined {
  // An index past the end reads as undefined and equals no number, so short input simply does not
  // match.
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) {
    return 'image/jpeg';
  }
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return 'image/png';
  }
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  // Bytes 4 to 7 hold the size of the RIFF container and differ from file to file, so they are
  // skipped.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

/** within the data folder, when no setting gives the secret */
export const URL_SECRET_FILE = 'file-url-secret';
/** the folder store's folder within the data folder */
export const FILES_FOLDER = 'files';

export const STORAGE_KEY = /^[a-f0-9]{32}$/;
/**
 * Must match the temporary name built in write: key, process id, "tmp". If the two drift apart,
 * unfinished writes are no longer listed or removable.
 */
const UNFINISHED_WRITE = /^[a-f0-9]{32}\.\d+\.tmp$/;

/**
 * Where the bytes of uploaded photos live, named by storage keys that the server makes (`STORAGE_KEY`):
 * a folder (`createFileStore`), the database (`createDatabaseFileStore`), or any other store that keeps
 * these promises, an S3-compatible bucket for one. The registrations (who owns a photo, its size, whether
 * a record shows it) stay in the database whatever the store; the store only keeps bytes by key.
 */
export interface FileStore {
  /** a new storage key, unguessable: it names the photo in temporary addresses */
  newKey(): string;
  /**
   * Stores the bytes under the key whole or not at all, replacing what the key held; once it resolves,
   * every instance reads them. A store that is full rejects with an error whose `code` is `ENOSPC` or
   * `EDQUOT` (answered as a full disk, 507), one out of reach with `ECONNREFUSED`, `ETIMEDOUT` and the like
   * (answered as busy, 503); any other rejection is a failure of the call.
   */
  write(key: string, bytes: Uint8Array): Promise<void>;
  /** the bytes stored under the key, or undefined when it holds none */
  read(key: string): Promise<Buffer | undefined>;
  /** forgets the key; a key that holds nothing is no error */
  remove(key: string): Promise<void>;
  /**
   * For the sweep: stored keys last written before `before` that may have no registration (a crash
   * between the write and its registration; a store may leave out keys it knows are registered), and
   * unfinished writes begun before it (temporary files; in a bucket, incomplete multipart uploads), by name.
   */
  listOlderThan(before: number): Promise<{ keys: string[]; leftovers: string[] }>;
  /** drops an unfinished write that `listOlderThan` named */
  removeLeftover(name: string): Promise<void>;
}

/** Uploaded bytes on disk, named by opaque keys so that no client text ever becomes a path. */
export function createFileStore(dataDir: string): FileStore {
  const dir = path.join(dataDir, FILES_FOLDER);
  fs.mkdirSync(dir, { recursive: true });

  function pathOf(key: string): string {
    if (!STORAGE_KEY.test(key)) {
      throw new Error('bad storage key');
    }
    return path.join(dir, key);
  }

  return {
    newKey: (): string => crypto.randomBytes(16).toString('hex'),
    async write(key: string, bytes: Uint8Array): Promise<void> {
      const target = pathOf(key);
      const temporary = `${target}.${process.pid}.tmp`;
      try {
        const handle = await fs.promises.open(temporary, 'w', 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.promises.rename(temporary, target);
      } catch (error) {
        // a full disk leaves a partial file behind
        await fs.promises.rm(temporary, { force: true });
        throw error;
      }
    },
    async read(key: string): Promise<Buffer | undefined> {
      try {
        return await fs.promises.readFile(pathOf(key));
      } catch {
        return undefined;
      }
    },
    async remove(key: string): Promise<void> {
      await fs.promises.rm(pathOf(key), { force: true });
    },
    /** Stored files (by key) and unfinished writes (by name) last changed before `before`. */
    listOlderThan(before: number): Promise<{ keys: string[]; leftovers: string[] }> {
      const keys: string[] = [];
      const leftovers: string[] = [];
      for (const name of fs.readdirSync(dir)) {
        let changed: number;
        try {
          changed = fs.lstatSync(path.join(dir, name)).mtimeMs;
        } catch {
          continue;
        }
        if (changed < before && STORAGE_KEY.test(name)) {
          keys.push(name);
        } else if (changed < before && UNFINISHED_WRITE.test(name)) {
          leftovers.push(name);
        }
      }
      return Promise.resolve({ keys, leftovers });
    },
    async removeLeftover(name: string): Promise<void> {
      if (!UNFINISHED_WRITE.test(name)) {
        throw new Error('bad leftover name');
      }
      await fs.promises.rm(path.join(dir, name), { force: true });
    },
  };
}

/** Uploaded bytes in the database, which every instance reaches; nothing is left half written. */
export function createDatabaseFileStore(repo: FileContentRepository, now: () => number = Date.now): FileStore {
  const check = (key: string): string => {
    if (!STORAGE_KEY.test(key)) {
      throw new Error('bad storage key');
    }
    return key;
  };
  return {
    newKey: (): string => crypto.randomBytes(16).toString('hex'),
    // As an async function it turns the error thrown by check into a rejected promise, as the disk
    // store does.
    write: async (key, bytes) => repo.write(check(key), bytes, now()),
    read: async (key) => repo.read(check(key)),
    remove: async (key) => repo.remove(check(key)),
    // only the unregistered ones: the sweep looks no further at those that are registered
    listOlderThan: async (before) => ({ keys: await repo.listUnregisteredBefore(before), leftovers: [] }),
    removeLeftover: () => Promise.reject(new Error('the database leaves no unfinished writes')),
  };
}

/** The secret that signs temporary addresses: a setting, else one generated into the data folder. */
export function loadUrlSecret(dataDir: string, fromEnv: string | undefined): Buffer {
  if (fromEnv) {
    return Buffer.from(fromEnv, 'utf8');
  }
  const file = path.join(dataDir, URL_SECRET_FILE);
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // another process made it first
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
    }
  }
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 16) {
    throw new Error(`${file} must hold at least 16 bytes in hexadecimal`);
  }
  return secret;
}

export function createUrlSigner(secret: Buffer) {
  // The signature covers both key and expiry, so changing either one makes it fail. base64url
  // needs no escaping in a query.
  const signatureOf = (key: string, expires: number) => crypto.createHmac('sha256', secret).update(`${key}.${expires}`).digest('base64url');
  return {
    /** path and query of a temporary address */
    sign(key: string, expires: number): string {
      return `/files/temp/${key}?expires=${expires}&signature=${signatureOf(key, expires)}`;
    },
    verify(key: string, expires: number, signature: string, now: number): boolean {
      // An address whose expiry equals now has already expired. Both must be in the same unit, and
      // NaN from an unreadable number is refused.
      if (!Number.isSafeInteger(expires) || expires <= now) {
        return false;
      }
      const expected = Buffer.from(signatureOf(key, expires));
      const given = Buffer.from(signature);
      // timingSafeEqual throws when the lengths differ, so they are compared first. Its running
      // time does not depend on where the bytes differ.
      return expected.length === given.length && crypto.timingSafeEqual(expected, given);
    },
  };
}

export type UrlSigner = ReturnType<typeof createUrlSigner>;
