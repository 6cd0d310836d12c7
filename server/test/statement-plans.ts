// What the repositories ask the database, recorded at the drivers, and how each engine plans it.
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import pg from 'pg';
import type { ServerContext } from '../src/context';

export interface RecordedStatement {
  text: string;
  params: unknown[];
  /** the repository method that issued it first */
  method: string;
}

const callers = new AsyncLocalStorage<string>();
const recorded = new Map<string, RecordedStatement>();
const called = new Set<string>();
let recording = false;

const PLANNED = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i;

function note(text: string, params: readonly unknown[]): void {
  if (recording && PLANNED.test(text) && !recorded.has(text)) {
    recorded.set(text, { text, params: [...params], method: callers.getStore() ?? 'outside any repository' });
  }
}

let patched = false;

/** Every statement the drivers run from now on is recorded (the first time its text is seen). */
export function recordStatements(): void {
  recording = true;
  if (patched) {
    return;
  }
  patched = true;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its database below
  const prepare = BetterSqlite3.prototype.prepare;
  const wrapped = new WeakSet<object>();
  BetterSqlite3.prototype.prepare = function (this: Database, source: string) {
    const statement = prepare.call(this, source) as Statement;
    const proto = Object.getPrototypeOf(statement) as Record<'run' | 'get' | 'all' | 'iterate', (...args: unknown[]) => unknown>;
    if (!wrapped.has(proto)) {
      wrapped.add(proto);
      for (const name of ['run', 'get', 'all', 'iterate'] as const) {
        const original = proto[name];
        proto[name] = function (this: Statement, ...params: unknown[]) {
          note(this.source, params);
          return original.apply(this, params);
        };
      }
    }
    return statement;
  } as typeof prepare;

  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its client below
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [config, values] = args;
    if (typeof config === 'string') {
      note(config, Array.isArray(values) ? values : []);
    } else if (config && typeof config === 'object' && typeof (config as { text?: unknown }).text === 'string') {
      const { text, values: inConfig } = config as { text: string; values?: unknown[] };
      note(text, inConfig ?? (Array.isArray(values) ? values : []));
    }
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
}

/** The test's own statements (filling the database) are not the repositories'. */
export function pauseRecording(): void {
  recording = false;
}

export function stopRecording(): RecordedStatement[] {
  recording = false;
  return [...recorded.values()];
}

/** Marks each repository method of the server when called, and names it as the issuer of its statements. */
export function watchRepositories(ctx: ServerContext): void {
  for (const [repoName, repo] of Object.entries(ctx.repos) as [string, Record<string, unknown>][]) {
    for (const [name, method] of Object.entries(repo)) {
      if (typeof method !== 'function') {
        continue;
      }
      const label = `${repoName}.${name}`;
      repo[name] = (...args: unknown[]) => {
        called.add(label);
        return callers.run(label, () => (method as (...inner: unknown[]) => unknown)(...args));
      };
    }
  }
}

/** The repository methods of the server that nothing called while watched. */
export function uncalledMethods(ctx: ServerContext): string[] {
  return Object.entries(ctx.repos).flatMap(([repoName, repo]) =>
    Object.keys(repo)
      .map((name) => `${repoName}.${name}`)
      .filter((label) => !called.has(label)),
  );
}

export interface PlanProblem {
  method: string;
  text: string;
  problem: string;
}

const NOT_ALIASES = new Set(['where', 'on', 'join', 'set', 'order', 'group', 'limit', 'left', 'inner', 'using', 'values', 'returning', 'and', 'as']);

/** SQLite names a table by its alias in a plan: alias → table, read from the statement. */
function aliasesOf(text: string, tables: ReadonlySet<string>): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const match of text.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+"?(\w+)"?(?:\s+(?:AS\s+)?(\w+))?|,\s*"?(\w+)"?\s+(\w+)/gi)) {
    const table = match[1] ?? match[3];
    const alias = match[2] ?? match[4];
    if (table && alias && tables.has(table) && !NOT_ALIASES.has(alias.toLowerCase())) {
      aliases.set(alias, table);
    }
  }
  return aliases;
}

/**
 * SQLite: a full pass over a table of people's records (SCAN t, also through an index, and an
 * automatic index, which SQLite builds by reading the whole table) is a problem.
 */
export function sqliteProblems(db: Database, statements: readonly RecordedStatement[], peopleTables: ReadonlySet<string>): PlanProblem[] {
  const problems: PlanProblem[] = [];
  for (const statement of statements) {
    const aliases = aliasesOf(statement.text, peopleTables);
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${statement.text}`).all(...statement.params) as { detail: string }[];
    for (const { detail } of rows) {
      const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
      const searched = /^SEARCH (\w+) USING AUTOMATIC/.exec(detail)?.[1];
      const name = scanned ?? searched;
      if (name !== undefined && peopleTables.has(aliases.get(name) ?? name)) {
        problems.push({ method: statement.method, text: statement.text, problem: detail });
      }
    }
  }
  return problems;
}

interface PgPlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgPlanNode[];
}

function pgScans(node: PgPlanNode, peopleTables: ReadonlySet<string>): string[] {
  const relation = node['Relation Name'];
  const own: string[] = [];
  if (relation !== undefined && peopleTables.has(relation)) {
    if (node['Node Type'] === 'Seq Scan') {
      own.push(`Seq Scan on ${relation}`);
    }
    // an index read from end to end, for its order only
    if ((node['Node Type'] === 'Index Scan' || node['Node Type'] === 'Index Only Scan') && node['Index Cond'] === undefined) {
      own.push(`${node['Node Type']} using ${node['Index Name'] ?? '?'} on ${relation} without a condition`);
    }
  }
  return [...own, ...(node.Plans ?? []).flatMap((child) => pgScans(child, peopleTables))];
}

/** PostgreSQL: a sequential scan, or an index read without a condition, of a table of people's records. */
export async function postgresProblems(
  client: pg.ClientBase,
  statements: readonly RecordedStatement[],
  peopleTables: ReadonlySet<string>,
): Promise<PlanProblem[]> {
  const problems: PlanProblem[] = [];
  for (const statement of statements) {
    const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PgPlanNode }[] }>(`EXPLAIN (FORMAT JSON) ${statement.text}`, statement.params);
    const plan = rows[0]?.['QUERY PLAN'][0]?.Plan;
    for (const problem of plan ? pgScans(plan, peopleTables) : []) {
      problems.push({ method: statement.method, text: statement.text, problem });
    }
  }
  return problems;
}

export interface ForeignKey {
  table: string;
  columns: string[];
}

/**
 * Foreign keys whose columns lead no index of their table: deleting a referenced row (a user, a step)
 * then reads the whole referencing table, and neither engine shows that lookup in a plan it explains.
 */
export function unindexedForeignKeys(keys: readonly ForeignKey[], indexes: ReadonlyMap<string, string[][]>): ForeignKey[] {
  return keys.filter((key) => {
    const wanted = [...key.columns].sort().join(',');
    return !(indexes.get(key.table) ?? []).some((columns) => [...columns.slice(0, key.columns.length)].sort().join(',') === wanted);
  });
}
