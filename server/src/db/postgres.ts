import path from 'node:path';
import pg from 'pg';
import { createRepositories, type DatabaseHandle, type Repositories, type TransactionOptions } from './index';
import { loadMigrations, refuseNewerSchema, requireMigrated } from './migrations';
import { createScopes, withSavepoint, type Connection, type Sql } from './sql';

export interface OpenPostgresOptions {
  poolSize?: number;
  migrationsDir?: string;
  /** how often a transaction that lost a serialisation conflict is run again */
  attempts?: number;
}

const DEFAULT_MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations', 'postgres');
/** pg_advisory_lock key of schema migrations ("vizo" in ASCII) */
const MIGRATION_LOCK = 0x76697a6f;
const DEFAULT_ATTEMPTS = 12;

// BIGINT (oid 20: times, counts) and NUMERIC (oid 1700: sums) arrive as numbers, as SQLite gives them: the answers of both
// engines are the same bytes. Every value stored here is far below 2^53.
const asNumber = (value: string): number => Number(value);
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700 ? asNumber : (pg.types.getTypeParser(oid, format ?? 'text') as unknown)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders become `$1`, `$2`, …; quoted text is left alone. */
export function numberPlaceholders(text: string): string {
  let index = 0;
  let quoted = false;
  let out = '';
  for (const char of text) {
    if (char === "'") {
      quoted = !quoted;
    }
    if (char === '?' && !quoted) {
      index += 1;
      out += `$${index}`;
    } else {
      out += char;
    }
  }
  return out;
}

const prepared = new Map<string, string>();
function toPostgres(text: string): string {
  let converted = prepared.get(text);
  if (converted === undefined) {
    converted = numberPlaceholders(text);
    prepared.set(text, converted);
  }
  return converted;
}

function connectionOf(client: pg.Pool | pg.PoolClient): Connection {
  return {
    all: async <T>(text: string, params: readonly unknown[]): Promise<T[]> => (await client.query(toPostgres(text), params as unknown[])).rows as T[],
    run: async (text: string, params: readonly unknown[]): Promise<number> =>
      (await client.query(toPostgres(text), params as unknown[])).rowCount ?? 0,
  };
}

/** SQLSTATEs after which the transaction can simply run again: nothing of it was stored. */
const RETRYABLE = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '23505', // unique_violation: a concurrent insert won (two first sign-ins of one identity); the next attempt sees it
]);

/** The SQLSTATE of an error the server answered; undefined for anything else (a lost connection). */
function sqlState(error: unknown): string | undefined {
  return error instanceof pg.DatabaseError ? error.code : undefined;
}

/** A transaction that kept losing to concurrent ones; nothing of it was stored. */
export class TransactionContended extends Error {
  readonly code = 'TRANSACTION_CONTENDED';
  constructor(cause: unknown) {
    super('the transaction kept meeting concurrent ones', { cause });
    this.name = 'TransactionContended';
  }
}

/** COMMIT was sent and no answer came: the transaction may or may not be stored. */
export class CommitOutcomeUnknown extends Error {
  readonly code = 'COMMIT_OUTCOME_UNKNOWN';
  constructor(cause: unknown) {
    super('the database did not answer the commit', { cause });
    this.name = 'CommitOutcomeUnknown';
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openPostgres(url: string, options: OpenPostgresOptions = {}): Promise<DatabaseHandle> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: TYPES });
  // an idle client that the server dropped must not take the process down
  pool.on('error', () => undefined);
  let knownMigrations: number[];
  try {
    knownMigrations = await applyMigrations(pool, options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const attempts = options.attempts ?? DEFAULT_ATTEMPTS;
  const scopes = createScopes<Connection>();
  const outside = connectionOf(pool);
  const target = (): Connection => scopes.current()?.connection ?? outside;

  const sql: Sql = {
    engine: 'postgres',
    all: <T>(text: string, params: readonly unknown[] = []) => Promise.resolve(target().all<T>(text, params)),
    get: async <T>(text: string, params: readonly unknown[] = []) => (await target().all<T>(text, params))[0],
    run: (text: string, params: readonly unknown[] = []) => Promise.resolve(target().run(text, params)),
  };
  const repos = createRepositories(sql);

  async function attempt<T>(fn: (repos: Repositories) => Promise<T>, options: TransactionOptions): Promise<T> {
    const client = await pool.connect();
    const scope = { connection: connectionOf(client), open: true, savepoints: 0 };
    let broken = false;
    // a connection lost while checked out fails its queries; unheard, its error event would end the process
    const lost = () => {
      broken = true;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      if (options.user !== undefined) {
        // One user's calls take turns, as all calls do on SQLite: whatever the rules read is still so
        // when they write. Other users' calls go on meanwhile. An advisory lock writes nothing, so a
        // call that only reads commits without waiting for the disk.
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [options.user]);
      }
      const result = await scopes.run(scope, () => fn(repos));
      scope.open = false;
      try {
        await client.query('COMMIT');
      } catch (error) {
        if (error instanceof pg.DatabaseError && error.severity === 'ERROR') {
          // the server refused the commit, so nothing was stored
          throw error;
        }
        // the connection ended (or the server with it) around the commit: it may or may not have happened
        broken = true;
        throw new CommitOutcomeUnknown(error);
      }
      return result;
    } catch (error) {
      scope.open = false;
      if (!broken) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
      }
      throw error;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  return {
    sql,
    repos,
    async transaction<T>(fn: (repos: Repositories) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const open = scopes.current();
      if (open) {
        return withSavepoint(open, () => fn(repos));
      }
      for (let round = 1; ; round += 1) {
        try {
          return await attempt(fn, options);
        } catch (error) {
          const state = sqlState(error);
          if (state === undefined || !RETRYABLE.has(state)) {
            throw error;
          }
          if (round >= attempts) {
            throw new TransactionContended(error);
          }
          await pause(Math.random() * 4 * round);
        }
      }
    },
    checkReady: () => requireMigrated(sql, knownMigrations),
    stats: () => ({ engine: 'postgres', connections: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  };
}

/** Applies the migrations not yet applied, one instance at a time: the others wait on the lock; the versions this code has. */
async function applyMigrations(pool: pg.Pool, dir: string): Promise<number[]> {
  const migrations = await loadMigrations<pg.PoolClient>(dir);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_time BIGINT NOT NULL
      )`);
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => Number(row.version)),
      );
      refuseNewerSchema(applied, migrations);
      for (const migration of migrations) {
        if (applied.has(migration.version)) {
          continue;
        }
        await client.query('BEGIN');
        try {
          if (migration.sql !== undefined) {
            await client.query(migration.sql);
          } else {
            await migration.up?.(client);
          }
          await client.query('INSERT INTO schema_migrations (version, name, applied_time) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return migrations.map((migration) => migration.version);
}
