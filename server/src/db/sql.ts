import { AsyncLocalStorage } from 'node:async_hooks';

export type Engine = 'sqlite' | 'postgres';

/**
 * Runs statements on whichever connection the caller's transaction holds, or on a connection of its
 * own outside one. Placeholders are `?`; the PostgreSQL side numbers them.
 */
export interface Sql {
  readonly engine: Engine;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** the number of rows changed */
  run(text: string, params?: readonly unknown[]): Promise<number>;
}

/** What a connection can do; one transaction owns it from BEGIN to COMMIT or ROLLBACK. */
export interface Connection {
  all<T>(text: string, params: readonly unknown[]): Promise<T[]> | T[];
  run(text: string, params: readonly unknown[]): Promise<number> | number;
}

export interface TransactionScope<C extends Connection> {
  connection: C;
  open: boolean;
  savepoints: number;
}

/** Hands each caller the connection of the transaction it runs in, if any. */
export function createScopes<C extends Connection>() {
  const storage = new AsyncLocalStorage<TransactionScope<C>>();
  return {
    /** the open transaction of the caller; a transaction that ended no longer counts */
    current(): TransactionScope<C> | undefined {
      const scope = storage.getStore();
      return scope?.open ? scope : undefined;
    },
    run<T>(scope: TransactionScope<C>, fn: () => Promise<T>): Promise<T> {
      return storage.run(scope, fn);
    },
  };
}

/** Runs fn inside a savepoint of the caller's open transaction: a failure undoes fn's writes only. */
export async function withSavepoint<C extends Connection, T>(scope: TransactionScope<C>, fn: () => Promise<T>): Promise<T> {
  scope.savepoints += 1;
  const name = `nested_${scope.savepoints}`;
  await scope.connection.run(`SAVEPOINT ${name}`, []);
  try {
    const result = await fn();
    await scope.connection.run(`RELEASE SAVEPOINT ${name}`, []);
    return result;
  } catch (error) {
    await scope.connection.run(`ROLLBACK TO SAVEPOINT ${name}`, []);
    await scope.connection.run(`RELEASE SAVEPOINT ${name}`, []);
    throw error;
  }
}

/** One at a time, in the order asked. */
export function createQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return {
    get idle(): boolean {
      return waiting === 0;
    },
    run<T>(fn: () => Promise<T>): Promise<T> {
      waiting += 1;
      const result = tail.then(fn);
      tail = result.then(
        () => {
          waiting -= 1;
        },
        () => {
          waiting -= 1;
        },
      );
      return result;
    },
  };
}
