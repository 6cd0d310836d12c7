// npm run backup -- <folder>: a consistent copy of what the server stores, taken while it serves.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SIMULATED_APPLE_KEY_FILE } from '../auth/providers/simulated-key';
import { readConfig, type FileStoreKind, type ServerConfig } from '../config';
import { checkSqliteCopy, dumpPostgres, snapshotSqlite, SQLITE_FILE } from '../db/backup';
import { FILES_FOLDER, STORAGE_KEY, URL_SECRET_FILE } from '../files/storage';

export const MANIFEST_FILE = 'manifest.json';
export const POSTGRES_ARCHIVE = 'database.dump';
/** Keys the server made for itself in the data folder; without them old photo addresses and simulated sign-ins would not check. */
export const KEY_FILES = [URL_SECRET_FILE, SIMULATED_APPLE_KEY_FILE];

/** Written last: a folder without it is not a whole backup. */
export interface BackupManifest {
  kind: 'vizovur-backup';
  format: 1;
  engine: 'sqlite' | 'postgres';
  /** where the photos were, and so where a restore must put them */
  photos: FileStoreKind;
  /** photos copied from the folder store (those in a database are in its copy) */
  photoFiles: number;
  photoBytes: number;
  databaseBytes: number;
  startedAt: string;
  finishedAt: string;
}

export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

export function isEmptyFolder(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return true;
    }
    throw error;
  }
}

/** Copies a file and waits until its bytes are on the disk. */
export function copyDurably(from: string, to: string, mode?: number): number {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  if (mode !== undefined) {
    fs.chmodSync(to, mode);
  }
  const handle = fs.openSync(to, 'r+');
  try {
    fs.fsyncSync(handle);
    return fs.fstatSync(handle).size;
  } finally {
    fs.closeSync(handle);
  }
}

export function writeDurably(file: string, text: string): void {
  const partial = `${file}.partial`;
  fs.writeFileSync(partial, text);
  const handle = fs.openSync(partial, 'r+');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  fs.renameSync(partial, file);
}

/** Copies the photo files named by storage keys; a photo removed meanwhile is no longer shown by anything newer than the copy. */
export function copyPhotos(fromDir: string, toDir: string): { files: number; bytes: number } {
  let names: string[];
  try {
    names = fs.readdirSync(fromDir).filter((name) => STORAGE_KEY.test(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { files: 0, bytes: 0 };
    }
    throw error;
  }
  fs.mkdirSync(toDir, { recursive: true, mode: 0o700 });
  let files = 0;
  let bytes = 0;
  for (const name of names) {
    try {
      bytes += copyDurably(path.join(fromDir, name), path.join(toDir, name), 0o600);
      files += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw error;
      }
    }
  }
  return { files, bytes };
}

export function copyKeys(fromDir: string, toDir: string): void {
  for (const name of KEY_FILES) {
    if (fs.existsSync(path.join(fromDir, name))) {
      copyDurably(path.join(fromDir, name), path.join(toDir, name), 0o600);
    }
  }
}

/**
 * The database first, then the photos: an uploaded photo is on disk before its upload is recorded, so
 * every photo the copy of the database knows is already there when the folder is copied.
 */
export async function backup(config: ServerConfig, targetDir: string, binDir?: string): Promise<BackupManifest> {
  if (!isEmptyFolder(targetDir)) {
    throw new BackupRefused(`${targetDir} is not empty: a backup goes into a new or empty folder`);
  }
  fs.mkdirSync(targetDir, { recursive: true, mode: 0o700 });
  const startedAt = new Date().toISOString();
  const engine = config.databaseUrl !== undefined ? 'postgres' : 'sqlite';
  let databaseBytes: number;
  if (config.databaseUrl !== undefined) {
    const archive = path.join(targetDir, POSTGRES_ARCHIVE);
    await dumpPostgres(config.databaseUrl, archive, binDir);
    databaseBytes = fs.statSync(archive).size;
  } else {
    if (!fs.existsSync(path.join(config.dataDir, SQLITE_FILE))) {
      throw new BackupRefused(`${config.dataDir} holds no database (${SQLITE_FILE}): is VIZOVUR_DATA_DIR the server's?`);
    }
    const partial = path.join(targetDir, `${SQLITE_FILE}.partial`);
    snapshotSqlite(config.dataDir, partial);
    checkSqliteCopy(partial);
    // people's records: readable by the owner only, like the live database
    fs.chmodSync(partial, 0o600);
    const handle = fs.openSync(partial, 'r+');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(partial, path.join(targetDir, SQLITE_FILE));
    databaseBytes = fs.statSync(path.join(targetDir, SQLITE_FILE)).size;
  }
  const photos =
    config.fileStore === 'folder' ? copyPhotos(path.join(config.dataDir, FILES_FOLDER), path.join(targetDir, FILES_FOLDER)) : { files: 0, bytes: 0 };
  copyKeys(config.dataDir, targetDir);
  const manifest: BackupManifest = {
    kind: 'vizovur-backup',
    format: 1,
    engine,
    photos: config.fileStore,
    photoFiles: photos.files,
    photoBytes: photos.bytes,
    databaseBytes,
    startedAt,
    finishedAt: new Date().toISOString(),
  };
  writeDurably(path.join(targetDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0] === '') {
    console.error('usage: npm run backup -- <folder>   (the settings of the server: VIZOVUR_DATA_DIR, VIZOVUR_DATABASE_URL, ...)');
    return 2;
  }
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), argv[0]);
  const began = performance.now();
  try {
    const manifest = await backup(readConfig(), target, process.env.VIZOVUR_PG_BIN);
    const seconds = ((performance.now() - began) / 1000).toFixed(1);
    const photos = manifest.photos === 'folder' ? `${manifest.photoFiles} photos (${megabytes(manifest.photoBytes)})` : 'photos in the database';
    console.log(`backup of ${manifest.engine} in ${target}: database ${megabytes(manifest.databaseBytes)}, ${photos}, ${seconds} s`);
    return 0;
  } catch (error) {
    console.error(`no backup made: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
