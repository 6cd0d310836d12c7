import type { Sql } from './sql';

/** Tables that hold a user_id column, read from the schema so that a table added later is not missed. */
async function listUserTables(sql: Sql): Promise<string[]> {
  if (sql.engine === 'postgres') {
    const rows = await sql.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_name = 'user_id' ORDER BY table_name`,
    );
    return rows.map((row) => row.name);
  }
  const tables = await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const withUser: string[] = [];
  for (const { name } of tables) {
    const columns = await sql.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [name]);
    if (columns.some((column) => column.name === 'user_id')) {
      withUser.push(name);
    }
  }
  return withUser;
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** What erasing an account needs of the database as a whole. */
export function createAccountDataRepository(sql: Sql) {
  return {
    /** Deletes the user's rows of every table keyed by user; run inside a transaction. */
    async deleteRowsOfUser(userId: string): Promise<void> {
      if (sql.engine === 'sqlite') {
        await sql.run('PRAGMA defer_foreign_keys = ON');
      }
      for (const table of await listUserTables(sql)) {
        await sql.run(`DELETE FROM ${quoteIdentifier(table)} WHERE user_id = ?`, [userId]);
      }
    },
    /** Empties SQLite's write-ahead log; answers false when another reader kept it busy. */
    async truncateWriteAheadLog(): Promise<boolean> {
      if (sql.engine !== 'sqlite') {
        return true;
      }
      const checkpoint = await sql.get<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)');
      return !checkpoint?.busy;
    },
  };
}
