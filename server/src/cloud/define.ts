import type { CloudArgs, CloudData, CloudMethodName, CloudObjectName, CloudResult } from '@vizovur/contract';
import type { ServerContext } from '../context';
import { badRequest } from '../domain/errors';

export interface CloudCall {
  ctx: ServerContext;
  /** the signed-in caller */
  userId: string;
  args: readonly unknown[];
}

export interface CloudMethodOptions {
  /** the answer carries request_resolved (the two occurrence saves) */
  settlesRequest?: boolean;
  /** the caller reads only whether the call completed, so anything but success is sent as a failed call */
  failsUnlessDone?: boolean;
}

/** Reads one argument of a call into the contract's type, refusing (CloudRefusal) what does not fit. */
export type ArgReader<T> = (value: unknown, ctx: ServerContext) => T;

const OPTIONAL = Symbol('optional argument');

interface OptionalReader<T> extends ArgReader<T | undefined> {
  readonly [OPTIONAL]: true;
}

/** A trailing argument the caller may leave out; the handler then sees undefined. */
export function optional<T>(read: ArgReader<T>): OptionalReader<T> {
  return Object.assign((value: unknown, ctx: ServerContext) => read(value, ctx), { [OPTIONAL]: true as const });
}

/** One reader per argument of the contract's tuple, in its order. */
export type ArgReaders<A extends readonly unknown[]> = {
  readonly [K in keyof A]-?: undefined extends A[K] ? OptionalReader<Exclude<A[K], undefined>> : ArgReader<A[K]>;
};

type ReadArgs<R extends readonly ArgReader<unknown>[]> = { -readonly [K in keyof R]: R[K] extends ArgReader<infer T> ? T : never };

/**
 * A method answers its data or throws a CloudRefusal. Methods that only touch the database run inside
 * one transaction; methods that wait on something else (a provider over the network) open their own.
 * `readers` are the contract's arguments, read before `handle` runs.
 */
export interface CloudMethod<D = unknown> extends CloudMethodOptions {
  kind: 'transaction' | 'async';
  handle: (call: CloudCall) => Promise<D>;
}

/** A method as it is defined: its readers say which arguments it takes. */
export interface ReadingCloudMethod<D, A extends readonly unknown[]> extends CloudMethod<D> {
  readonly readers: ArgReaders<A>;
}

export type CloudObjectModule = Record<string, CloudMethod>;

function method<const R extends readonly ArgReader<unknown>[], D>(
  kind: CloudMethod['kind'],
  readers: R,
  handle: (call: CloudCall, ...args: ReadArgs<R>) => Promise<D>,
  options: CloudMethodOptions,
): ReadingCloudMethod<D, ReadArgs<R>> {
  const required = readers.filter((reader) => !(OPTIONAL in reader)).length;
  return {
    kind,
    readers: readers as unknown as ArgReaders<ReadArgs<R>>,
    handle(call) {
      if (call.args.length < required || call.args.length > readers.length) {
        throw badRequest('请求参数个数不正确');
      }
      const args = readers.map((read, index) => (index < call.args.length ? read(call.args[index], call.ctx) : undefined));
      return handle(call, ...(args as ReadArgs<R>));
    },
    ...options,
  };
}

export function inTransaction<const R extends readonly ArgReader<unknown>[], D>(
  readers: R,
  handle: (call: CloudCall, ...args: ReadArgs<R>) => Promise<D>,
  options: CloudMethodOptions = {},
): ReadingCloudMethod<D, ReadArgs<R>> {
  return method('transaction', readers, handle, options);
}

export function outsideTransaction<const R extends readonly ArgReader<unknown>[], D>(
  readers: R,
  handle: (call: CloudCall, ...args: ReadArgs<R>) => Promise<D>,
  options: CloudMethodOptions = {},
): ReadingCloudMethod<D, ReadArgs<R>> {
  return method('async', readers, handle, options);
}

/** A module whose methods are checked against the contract: the arguments they read and the data they answer. */
export function defineCloudObject<O extends CloudObjectName>(methods: {
  [M in CloudMethodName<O>]: ReadingCloudMethod<CloudData<O, M>, CloudArgs<O, M>>;
}): CloudObjectModule {
  return methods;
}

export function answer<T>(data: T): CloudResult<T> {
  return { errCode: 0, errMsg: '', data };
}
