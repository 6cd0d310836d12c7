// Imports a user's goal records of the older app version from a JSON file, replacing the ones stored.
// Usage: node --import tsx server/src/tools/import-user-progress.ts <user-id> <file.json>
// The database is the server's: PostgreSQL at VIZOVUR_DATABASE_URL, else SQLite in VIZOVUR_DATA_DIR (default ./data).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServerConfig } from '../config';
import { openDatabase } from '../db/database';
import { openPostgres } from '../db/postgres';
import { createLegacyRecordsService, LegacyImportError, parseLegacyFile } from '../domain/legacy-records';

export interface ImportOutcome {
  goals: number;
  actions: number;
}

const MAX_FILE_BYTES = 50 * 1024 * 1024;

/** Checks the whole file first; the stored records change only when every record is sound. */
export async function importLegacyRecords(
  target: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>,
  userId: string,
  filePath: string,
): Promise<ImportOutcome> {
  let size: number;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    throw new LegacyImportError(`cannot read ${filePath}`);
  }
  // The size is checked before reading, so an oversized file is not loaded into memory; a file of
  // exactly 52,428,800 bytes (50 * 1024 * 1024) still passes.
  if (size > MAX_FILE_BYTES) {
    throw new LegacyImportError(`${filePath} is larger than ${MAX_FILE_BYTES / 1024 / 1024} MiB`);
  }
  // Parsing comes before the database is opened, so a file that fails here leaves no connection to
  // close and no record touched.
  const records = parseLegacyFile(fs.readFileSync(filePath, 'utf8'));
  const db = target.databaseUrl !== undefined ? await openPostgres(target.databaseUrl, { poolSize: 1 }) : await openDatabase(target.dataDir);
  try {
    const { repos } = db;
    // Checked before the replacement, so a mistyped id ends as a plain refusal; the throw still
    // passes through the finally block, which closes the database.
    if ((await repos.users.findUser(userId)) === undefined) {
      throw new LegacyImportError(`no user with the id "${userId}"`);
    }
    const service = createLegacyRecordsService({
      aiRepo: repos.ai,
      transaction: db.transaction,
    });
    await service.replace(userId, records);
    // Two records with three and zero actions give goals 2 and actions 3.
    return { goals: records.length, actions: records.reduce((sum, record) => sum + record.today_action.length, 0) };
  } finally {
    await db.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [userId, filePath] = argv;
  if (!userId || !filePath || argv.length !== 2) {
    console.error('usage: node --import tsx server/src/tools/import-user-progress.ts <user-id> <file.json>');
    return 2;
  }
  const dataDir = path.resolve(process.env.VIZOVUR_DATA_DIR ?? './data');
  // An empty variable counts as unset and so selects SQLite; with ?? the empty string would be
  // kept and handed to openPostgres.
  const databaseUrl = process.env.VIZOVUR_DATABASE_URL || undefined;
  try {
    const outcome = await importLegacyRecords({ dataDir, ...(databaseUrl !== undefined ? { databaseUrl } : {}) }, userId, filePath);
    console.log(`imported ${outcome.goals} goal records with ${outcome.actions} actions for ${userId}`);
    return 0;
  } catch (error) {
    // Expected refusals become one line and exit code 1; other errors are rethrown so that their
    // stack is not lost.
    if (error instanceof LegacyImportError) {
      console.error(`nothing imported: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

// Holds only when this module is the script being run, so a test can import importLegacyRecords
// without starting an import.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
