import type { Database } from 'better-sqlite3';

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

/** What erasing an account needs of the database as a whole. */
export function createAccountDataRepository(db: Database) {
  return {
    /** Runs fn with deleted rows overwritten on disk, then puts the setting back. */
    withSecureDelete<T>(fn: () => T): T {
      const before = db.pragma('secure_delete', { simple: true }) as number;
      db.pragma('secure_delete = ON');
      try {
        return fn();
      } finally {
        db.pragma(`secure_delete = ${before ? 'ON' : 'OFF'}`);
      }
    },
    /** Deletes the user's rows of every table keyed by user; run inside a transaction. */
    deleteRowsOfUser(userId: string): void {
      db.pragma('defer_foreign_keys = ON');
      for (const table of listUserTables(db)) {
        db.prepare(`DELETE FROM ${quoteIdentifier(table)} WHERE user_id = ?`).run(userId);
      }
    },
    /** Empties the write-ahead log; answers false when another reader kept it busy. */
    truncateWriteAheadLog(): boolean {
      const [checkpoint] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return !checkpoint?.busy;
    },
  };
}
