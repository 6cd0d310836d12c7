import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

export const SQLITE_FILE = 'vizovur.sqlite';
const POSTGRES_BIN_ROOT = '/usr/lib/postgresql';

/**
 * A consistent copy of a data folder's live database, written to `target`. VACUUM INTO reads in one
 * transaction, which in WAL mode never stops the server's writes, and never restarts under them as a
 * page-by-page copy does; the copy comes out compact.
 */
export function snapshotSqlite(dataDir: string, target: string): void {
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    requireSchema(db);
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
}

/** Throws unless the file is a whole, sound database of this server; its newest migration. */
export function checkSqliteCopy(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const problems = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    if (problems.length !== 1 || problems[0].quick_check !== 'ok') {
      throw new Error(`${file} is damaged: ${problems.map((row) => row.quick_check).join('; ')}`);
    }
    return requireSchema(db);
  } finally {
    db.close();
  }
}

function requireSchema(db: BetterSqlite3.Database): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (table === undefined) {
    throw new Error('the database holds no schema of this server');
  }
  return Number(db.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_migrations').pluck().get());
}

/** The folder of pg_dump and pg_restore: the setting, else the newest installed server's, else PATH's. */
function postgresTool(tool: 'pg_dump' | 'pg_restore', binDir: string | undefined): string {
  if (binDir !== undefined && binDir !== '') {
    return path.join(binDir, tool);
  }
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(POSTGRES_BIN_ROOT).filter((name) => /^\d+$/.test(name));
  } catch {
    // not Debian's layout: PATH decides
  }
  const found = versions
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(POSTGRES_BIN_ROOT, version, 'bin', tool))
    .find((file) => fs.existsSync(file));
  return found ?? tool;
}

/** The address without its password, which goes to the tool in its environment: never on a command line that `ps` shows. */
function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  return { dbname: address.href, env: { ...process.env, ...(password !== '' ? { PGPASSWORD: password } : {}) } };
}

function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('error', (error) => reject(new Error(`${command} could not run: ${error.message} (set VIZOVUR_PG_BIN to its folder)`)));
    child.once('exit', (code, signal) => {
      if (code === 0) {
        resolve();
      } else {
        reject(new Error(`${path.basename(command)} failed (${signal ?? `exit ${String(code)}`}): ${errors.trim()}`));
      }
    });
  });
}

/** pg_dump's archive of the database (photos in it included): one snapshot, taken while the instances write. */
export async function dumpPostgres(url: string, target: string, binDir?: string): Promise<void> {
  const { dbname, env } = toolConnection(url);
  // the photos, most of the bytes, are compressed already: harder compression took three times as long for 3 % less
  await runTool(postgresTool('pg_dump', binDir), ['--format=custom', '--compress=1', `--file=${target}`, `--dbname=${dbname}`], env);
}

/** Restores the archive in one transaction: the database ends up whole or as it was. */
export async function restorePostgres(url: string, archive: string, binDir?: string): Promise<void> {
  const { dbname, env } = toolConnection(url);
  await runTool(
    postgresTool('pg_restore', binDir),
    ['--no-owner', '--no-acl', '--exit-on-error', '--single-transaction', `--dbname=${dbname}`, archive],
    env,
  );
}

/** The number of tables, views and sequences in the database outside PostgreSQL's own schemas. */
export async function countPostgresRelations(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT COUNT(*) AS n FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg_toast%'
         AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')`,
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}
