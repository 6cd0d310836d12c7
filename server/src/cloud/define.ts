import type { CloudData, CloudMethodName, CloudObjectName, CloudResult } from '@vizovur/contract';
import type { ServerContext } from '../context';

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

/**
 * A method answers its data or throws a CloudRefusal. Methods that only touch the database run inside
 * one transaction; methods that wait on something else (a provider over the network) open their own.
 */
export type CloudMethod<D = unknown> =
  | ({ kind: 'transaction'; handle: (call: CloudCall) => Promise<D> } & CloudMethodOptions)
  | ({ kind: 'async'; handle: (call: CloudCall) => Promise<D> } & CloudMethodOptions);

export type CloudObjectModule = Record<string, CloudMethod>;

export function inTransaction<D>(handle: (call: CloudCall) => Promise<D>, options: CloudMethodOptions = {}): CloudMethod<D> {
  return { kind: 'transaction', handle, ...options };
}

export function outsideTransaction<D>(handle: (call: CloudCall) => Promise<D>, options: CloudMethodOptions = {}): CloudMethod<D> {
  return { kind: 'async', handle, ...options };
}

/** A module whose methods are checked against the contract's answer types. */
export function defineCloudObject<O extends CloudObjectName>(methods: {
  [M in CloudMethodName<O>]: CloudMethod<CloudData<O, M>>;
}): CloudObjectModule {
  return methods;
}

export function answer<T>(data: T): CloudResult<T> {
  return { errCode: 0, errMsg: '', data };
}
