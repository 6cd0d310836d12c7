import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { createRepositories, type DatabaseHandle, type Repositories } from './index';
import { loadMigrations, refuseNewerSchema, requireMigrated } from './migrations';
import { createQueue, createScopes, withSavepoint, type Connection, type Sql } from './sql';

export type SynchronousMode = 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';

export interface OpenDatabaseOptions {
  /** FULL by default: an answered save survives a crash of the machine, not only of the process */
  synchronous?: SynchronousMode;
  migrationsDir?: string;
}

const DEFAULT_MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations', 'sqlite');

/** The SQLite database of a data folder, migrated to the newest schema. */
export async function openDatabase(dataDir: string, options: OpenDatabaseOptions = {}): Promise<DatabaseHandle> {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'vizovur.sqlite'));
  try {
    // Readers in other connections keep reading while this one writes; the mode stays with the
    // database file, unlike the connection settings below.
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    db.pragma('foreign_keys = ON');
    // Milliseconds to wait for another connection's lock before SQLITE_BUSY. The driver is
    // synchronous, so the whole process stands still meanwhile.
    db.pragma('busy_timeout = 5000');
    // deleted rows (an erased account above all) are overwritten, not left in free pages
    db.pragma('secure_delete = ON');
    const known = await applyMigrations(db, options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
    return sqliteHandle(db, known);
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Applies the missing migrations; the versions this code has. */
async function applyMigrations(db: Database, dir: string): Promise<number[]> {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_time INTEGER NOT NULL
  ) STRICT`);
  const migrations = await loadMigrations<Database>(dir);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((value) => Number(value)),
  );
  // Comes before the first migration, so that a refused database keeps its schema unchanged.
  refuseNewerSchema(applied, migrations);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_time) VALUES (?, ?, ?)');
  for (const migration of migrations) {
    // Compares single versions, not the highest one: with 1 and 3 applied and files 1, 2 and 3
    // present, only 2 runs.
    if (applied.has(migration.version)) {
      continue;
    }
    // SQL text wins over a module. exec accepts several statements in one text, which a prepared
    // statement does not.
    const apply = migration.sql !== undefined ? (target: Database) => target.exec(migration.sql ?? '') : migration.up;
    // The schema change and its row commit together, so a crash leaves whole migrations behind and
    // the next start goes on from there. immediate takes the write lock before the first
    // statement.
    db.transaction(() => {
      const pending = apply?.(db);
      // The driver commits as soon as this function returns and would not wait for a promise;
      // throwing rolls the migration back and leaves it unrecorded.
      if (pending instanceof Promise) {
        throw new Error(`${migration.name}: a SQLite migration runs inside its transaction and may not wait`);
      }
      record.run(migration.version, migration.name, Date.now());
    }).immediate();
  }
  return migrations.map((migration) => migration.version);
}

/** Counts the statements SQLite refused because another connection (a backup, a tool) held its lock too long. */
function countingBusy<T>(onBusy: () => void, work: () => T): T {
  try {
    return work();
  } catch (error) {
    // The refusal is only counted; the caller still gets the error.
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      onBusy();
    }
    throw error;
  }
}

/**
 * better-sqlite3 runs each statement at once on its one connection, so a transaction that waits in
 * between (an await) would take in whatever else runs meanwhile: transactions take turns, and a
 * statement outside them waits while one is open.
 */
function sqliteHandle(db: Database, knownMigrations: readonly number[]): DatabaseHandle {
  let busyAnswers = 0;
  const onBusy = () => {
    busyAnswers += 1;
  };
  // Keyed by the exact text and never emptied, so values belong in the parameters: a value written
  // into the text would add an entry for each variant.
  const statements = new Map<string, Statement>();
  const prepare = (text: string): Statement => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const connection: Connection = {
    all: <T>(text: string, params: readonly unknown[]): T[] =>
      countingBusy(onBusy, () => {
        const statement = prepare(text);
        // The driver throws when all is used on a statement without rows, or run on one with rows,
        // so the statement itself decides. A plain INSERT answers an empty list.
        if (statement.reader) {
          return statement.all(...params) as T[];
        }
        statement.run(...params);
        return [];
      }),
    run: (text: string, params: readonly unknown[]): number =>
      countingBusy(onBusy, () => {
        const statement = prepare(text);
        if (statement.reader) {
          // a pragma that answers its new value
          statement.all(...params);
          // The change count is not available on this path: a DELETE with RETURNING sent through
          // run answers 0 even if it removed rows.
          return 0;
        }
        return statement.run(...params).changes;
      }),
  };
  const turns = createQueue();
  const scopes = createScopes<Connection>();

  function onConnection<T>(work: (target: Connection) => T | Promise<T>): Promise<T> {
    // A statement of the open transaction must not queue: it would wait for the turn that is
    // itself waiting for the statement.
    if (scopes.current() || turns.idle) {
      try {
        return Promise.resolve(work(connection));
      } catch (error) {
        // The driver throws synchronously; callers get a rejected promise on this path as on the
        // queued one.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return turns.run(() => Promise.resolve(work(connection)));
  }

  const sql: Sql = {
    engine: 'sqlite',
    all: <T>(text: string, params: readonly unknown[] = []) => onConnection((target) => target.all<T>(text, params)),
    get: async <T>(text: string, params: readonly unknown[] = []) => (await onConnection((target) => target.all<T>(text, params)))[0],
    run: (text: string, params: readonly unknown[] = []) => onConnection((target) => target.run(text, params)),
  };
  const repos = createRepositories(sql);

  return {
    sql,
    repos,
    transaction<T>(fn: (repos: Repositories) => Promise<T>): Promise<T> {
      const open = scopes.current();
      // A nested call becomes a savepoint of the outer transaction, since waiting for a turn of
      // its own would never end.
      if (open) {
        return withSavepoint(open, () => fn(repos));
      }
      return turns.run(async () => {
        // Takes the write lock before fn has read anything, so a lock held elsewhere shows up here
        // and not at the first write. It stands outside the try because a failed BEGIN leaves
        // nothing to roll back.
        countingBusy(onBusy, () => db.exec('BEGIN IMMEDIATE'));
        const scope = { connection, open: true, savepoints: 0 };
        try {
          const result = await scopes.run(scope, () => fn(repos));
          countingBusy(onBusy, () => db.exec('COMMIT'));
          return result;
        } catch (error) {
          // SQLite ends the transaction itself on some errors, such as a full disk, and a ROLLBACK
          // would then throw and hide the first error. After a refused COMMIT the transaction is
          // still open and is rolled back here.
          if (db.inTransaction) {
            db.exec('ROLLBACK');
          }
          throw error;
        } finally {
          scope.open = false;
        }
      });
    },
    checkReady: () => requireMigrated(sql, knownMigrations),
    stats: () => ({ engine: 'sqlite', busyAnswers }),
    close() {
      db.close();
      return Promise.resolve();
    },
  };
}
