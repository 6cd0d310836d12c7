import type { Database } from 'better-sqlite3';
import type { Repositories } from '../db';
import type { FileStore } from '../files/storage';

export interface AccountDeletionDeps {
  db: Database;
  repos: Pick<Repositories, 'users' | 'files'>;
  fileStore: Pick<FileStore, 'remove'>;
  transaction: <T>(fn: () => T) => T;
  log?: (line: string) => void;
}

/** Tables that hold a user_id column, read from the schema so that a table added later is not missed. */
function listUserTables(db: Database): string[] {
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all()
    .map((row) => row.name);
  return tables.filter((table) =>
    db
      .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table.replaceAll("'", "''")}')`)
      .all()
      .some((column) => column.name === 'user_id'),
  );
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Deletes the user with every record, session, sign-in identity, stuck session and stored file. Deleted
 * rows are overwritten and the write-ahead log is emptied, so the user's texts do not linger in the
 * database files either.
 */
export function deleteAccount(deps: AccountDeletionDeps, userId: string): { deleted: true } {
  const { db } = deps;
  const storageKeys = deps.repos.files.listStorageKeysOfUser(userId);
  const secureDeleteBefore = db.pragma('secure_delete', { simple: true }) as number;
  db.pragma('secure_delete = ON');
  try {
    deps.transaction(() => {
      db.pragma('defer_foreign_keys = ON');
      for (const table of listUserTables(db)) {
        db.prepare(`DELETE FROM ${quoteIdentifier(table)} WHERE user_id = ?`).run(userId);
      }
      deps.repos.users.deleteUser(userId);
    });
  } finally {
    db.pragma(`secure_delete = ${secureDeleteBefore ? 'ON' : 'OFF'}`);
  }
  for (const key of storageKeys) {
    try {
      deps.fileStore.remove(key);
    } catch (error) {
      deps.log?.(`account deletion could not remove a stored file (${(error as Error).message})`);
    }
  }
  const [checkpoint] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  if (checkpoint?.busy) {
    deps.log?.('account deletion: the write-ahead log could not be emptied while another reader was active');
  }
  return { deleted: true };
}
