// npm run restore -- <folder>: puts a backup back into an empty data folder or an empty PostgreSQL database.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfig, type ServerConfig } from '../config';
import { checkSqliteCopy, countPostgresRelations, restorePostgres, SQLITE_FILE } from '../db/backup';
import { FILES_FOLDER } from '../files/storage';
import {
  BackupRefused,
  copyDurably,
  copyKeys,
  copyPhotos,
  isEmptyFolder,
  KEY_FILES,
  MANIFEST_FILE,
  megabytes,
  POSTGRES_ARCHIVE,
  type BackupManifest,
} from './backup';

/**
 * The backup tool writes the manifest last, so a missing or unparsable one means the backup never
 * finished. Only kind and format are compared here; the remaining fields are taken as the backup
 * wrote them.
 */
function readManifest(backupDir: string): BackupManifest {
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST_FILE), 'utf8')) as Partial<BackupManifest>;
  } catch {
    throw new BackupRefused(`${backupDir} is not a whole backup (no readable ${MANIFEST_FILE})`);
  }
  if (manifest.kind !== 'vizovur-backup' || manifest.format !== 1) {
    throw new BackupRefused(`${backupDir} is not a backup this version can restore`);
  }
  return manifest as BackupManifest;
}

/** What the restore would overwrite; empty when the target is empty. */
async function occupied(config: ServerConfig, manifest: BackupManifest): Promise<string | undefined> {
  // With SQLite everything lives in the data folder, so the whole folder must be empty; one that
  // does not exist yet counts as empty.
  if (config.databaseUrl === undefined) {
    return isEmptyFolder(config.dataDir) ? undefined : `the data folder ${config.dataDir} is not empty`;
  }
  const relations = await countPostgresRelations(config.databaseUrl);
  if (relations > 0) {
    return `the database already holds ${relations} tables or sequences`;
  }
  // With PostgreSQL the data folder may hold other things, so only what the restore would write
  // there is looked at: the photo folder, when photos are kept in one, and the key files.
  if (manifest.photos === 'folder' && !isEmptyFolder(path.join(config.dataDir, FILES_FOLDER))) {
    return `the photo folder ${path.join(config.dataDir, FILES_FOLDER)} is not empty`;
  }
  const key = KEY_FILES.find((name) => fs.existsSync(path.join(config.dataDir, name)));
  return key !== undefined ? `${path.join(config.dataDir, key)} exists` : undefined;
}

/**
 * Checks run from cheap to costly, and all of them come before the first write: manifest, engine,
 * photo store, then whether the target is empty. After that the order of copying depends on the
 * engine, because the SQLite database must appear last.
 */
export async function restore(config: ServerConfig, backupDir: string, binDir?: string): Promise<BackupManifest> {
  const manifest = readManifest(backupDir);
  const engine = config.databaseUrl !== undefined ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new BackupRefused(
      manifest.engine === 'postgres'
        ? 'this is a backup of PostgreSQL: set VIZOVUR_DATABASE_URL to an empty database'
        : 'this is a backup of SQLite: restore it without VIZOVUR_DATABASE_URL, into an empty VIZOVUR_DATA_DIR',
    );
  }
  // Photos go back only into the kind of store they came from; a folder backup restored under
  // another setting would leave the copied files where the server does not look for them.
  if (manifest.photos !== config.fileStore) {
    throw new BackupRefused(`the backup's photos were in the ${manifest.photos} store, VIZOVUR_FILE_STORE says ${config.fileStore}: set it alike`);
  }
  const problem = await occupied(config, manifest);
  if (problem !== undefined) {
    throw new BackupRefused(`${problem}: a backup is restored only into an empty one, so that nothing is overwritten`);
  }

  // PostgreSQL is restored before any file is copied, so if it fails the data folder is still as
  // it was.
  if (config.databaseUrl !== undefined) {
    await restorePostgres(config.databaseUrl, path.join(backupDir, POSTGRES_ARCHIVE), binDir);
  } else {
    // The copy is checked while still in the backup folder, so a damaged one stops the restore
    // before the data folder is created.
    checkSqliteCopy(path.join(backupDir, SQLITE_FILE));
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  if (manifest.photos === 'folder') {
    copyPhotos(path.join(backupDir, FILES_FOLDER), path.join(config.dataDir, FILES_FOLDER));
  }
  // Key files absent from the backup are skipped. A file already present would make the exclusive
  // copy fail, which is why occupied looks for them beforehand.
  copyKeys(backupDir, config.dataDir);
  if (config.databaseUrl === undefined) {
    // last, under its own name only once whole: a server never starts on half a database
    const partial = path.join(config.dataDir, `${SQLITE_FILE}.partial`);
    copyDurably(path.join(backupDir, SQLITE_FILE), partial, 0o600);
    fs.renameSync(partial, path.join(config.dataDir, SQLITE_FILE));
  }
  return manifest;
}

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0] === '') {
    console.error('usage: npm run restore -- <backup folder>   (the settings of the server: VIZOVUR_DATA_DIR, VIZOVUR_DATABASE_URL, ...)');
    return 2;
  }
  // npm runs scripts from the package folder and keeps the caller's folder in INIT_CWD, so a
  // relative path is taken from where the command was typed; an absolute path is used unchanged.
  const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), argv[0]);
  const began = performance.now();
  try {
    const config = readConfig();
    const manifest = await restore(config, source, process.env.VIZOVUR_PG_BIN);
    const seconds = ((performance.now() - began) / 1000).toFixed(1);
    const into = config.databaseUrl !== undefined ? 'the database' : config.dataDir;
    console.log(
      `restored the backup of ${manifest.startedAt} into ${into}: database ${megabytes(manifest.databaseBytes)}, ${manifest.photoFiles} photo files, ${seconds} s`,
    );
    return 0;
  } catch (error) {
    console.error(`nothing restored: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// Keeps main from running when restore is imported by another module.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
