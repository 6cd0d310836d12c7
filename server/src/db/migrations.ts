import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sql } from './sql';

/**
 * Exactly three digits: 012-add-x.sql counts, 12-add-x.sql is skipped without an error. The fixed
 * width also lets the plain text sort below put 002 before 010.
 */
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.(sql|ts)$/;

/** A numbered step of the schema: SQL text, or a module exporting `up(db)` run in its transaction. */
export interface Migration<D> {
  version: number;
  name: string;
  sql?: string;
  up?: (db: D) => void | Promise<void>;
}

export async function loadMigrations<D>(dir: string): Promise<Migration<D>[]> {
  const migrations: Migration<D>[] = [];
  for (const file of fs.readdirSync(dir).sort()) {
    const match = MIGRATION_FILE.exec(file);
    if (!match || file.endsWith('.test.ts')) {
      continue;
    }
    const version = Number(match[1]);
    const fullPath = path.join(dir, file);
    if (match[2] === 'sql') {
      migrations.push({ version, name: file, sql: fs.readFileSync(fullPath, 'utf8') });
    } else {
      // import() needs a file URL here, since a Windows path with a drive letter is not a valid
      // specifier.
      const module = (await import(pathToFileURL(fullPath).href)) as { up(db: D): void | Promise<void> };
      migrations.push({ version, name: file, up: (db) => module.up(db) });
    }
  }
  // Versions alone record what was applied, so of two files numbered 004 one could be skipped as
  // already done.
  const versions = new Set<number>();
  for (const migration of migrations) {
    if (versions.has(migration.version)) {
      throw new Error(`two migrations share the number ${migration.version}`);
    }
    versions.add(migration.version);
  }
  return migrations;
}

/** A database migrated by a newer version of the server is left alone: this code cannot know its schema. */
export function refuseNewerSchema<D>(applied: ReadonlySet<number>, known: readonly Migration<D>[]): void {
  // The 0 keeps an empty list from giving -Infinity.
  const newest = Math.max(0, ...known.map((migration) => migration.version));
  const unknown = [...applied].filter((version) => version > newest).sort((a, b) => a - b);
  if (unknown.length > 0) {
    throw new Error(
      `the database schema is newer than this server knows (migration ${unknown.join(', ')} applied, ${newest} is the newest here): ` +
        'start the newer server version, or restore a backup made for this one',
    );
  }
}

/** Throws unless every migration this code has is recorded in the database as applied. */
export async function requireMigrated(sql: Sql, known: readonly number[]): Promise<void> {
  const rows = await sql.all<{ version: number | string }>('SELECT version FROM schema_migrations');
  const applied = new Set(rows.map((row) => Number(row.version)));
  const missing = known.filter((version) => !applied.has(version));
  if (missing.length > 0) {
    throw new Error(`migration ${missing.join(', ')} not applied`);
  }
}
