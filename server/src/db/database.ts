import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3, { type Database } from 'better-sqlite3';

export type { Database };

export type SynchronousMode = 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';

export interface OpenDatabaseOptions {
  /** FULL by default: an answered save survives a crash of the machine, not only of the process */
  synchronous?: SynchronousMode;
  migrationsDir?: string;
}

const DEFAULT_MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.(sql|ts)$/;

interface Migration {
  version: number;
  name: string;
  apply(db: Database): void;
}

/** A migration module exports `up(db)`; it runs inside the migration's transaction. */
interface MigrationModule {
  up(db: Database): void;
}

export async function openDatabase(dataDir: string, options: OpenDatabaseOptions = {}): Promise<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'vizovur.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    await applyMigrations(db, options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

async function loadMigrations(dir: string): Promise<Migration[]> {
  const migrations: Migration[] = [];
  for (const file of fs.readdirSync(dir).sort()) {
    const match = MIGRATION_FILE.exec(file);
    if (!match || file.endsWith('.test.ts')) {
      continue;
    }
    const version = Number(match[1]);
    const fullPath = path.join(dir, file);
    if (match[2] === 'sql') {
      const sql = fs.readFileSync(fullPath, 'utf8');
      migrations.push({ version, name: file, apply: (db) => db.exec(sql) });
    } else {
      const module = (await import(pathToFileURL(fullPath).href)) as MigrationModule;
      migrations.push({ version, name: file, apply: (db) => module.up(db) });
    }
  }
  const versions = new Set<number>();
  for (const migration of migrations) {
    if (versions.has(migration.version)) {
      throw new Error(`two migrations share the number ${migration.version}`);
    }
    versions.add(migration.version);
  }
  return migrations;
}

async function applyMigrations(db: Database, dir: string): Promise<void> {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_time INTEGER NOT NULL
  ) STRICT`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((value) => Number(value)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_time) VALUES (?, ?, ?)');
  for (const migration of await loadMigrations(dir)) {
    if (applied.has(migration.version)) {
      continue;
    }
    db.transaction(() => {
      migration.apply(db);
      record.run(migration.version, migration.name, Date.now());
    }).immediate();
  }
}

/** Runs fn in one immediate SQLite transaction: all of it is written or nothing. */
export function immediateTransaction(db: Database): <T>(fn: () => T) => T {
  return <T>(fn: () => T): T => db.transaction(fn).immediate();
}
