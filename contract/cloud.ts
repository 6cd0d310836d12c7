import type { CloudErrCode } from './errors';

export interface CloudResult<T = unknown> {
  errCode: CloudErrCode;
  errMsg: string;
  data?: T;
  /** only on saveStepOccurrence and saveQuickRecord */
  request_resolved?: boolean;
}

/**
 * Every cloud object and its methods. Each method lists its arguments in order and the data of a
 * successful answer. Filled in object by object as the backend grows.
 */
export interface CloudObjects {
  'mainline-record': {
    listActiveMainlines: { args: []; data: import('./records').MainlineSummary[] };
  };
}

export type CloudObjectName = keyof CloudObjects;
export type CloudMethodName<O extends CloudObjectName> = keyof CloudObjects[O] & string;
type MethodSpec<O extends CloudObjectName, M extends CloudMethodName<O>> = CloudObjects[O][M] extends {
  args: infer A;
  data: infer D;
}
  ? { args: A extends unknown[] ? A : never; data: D }
  : never;
export type CloudArgs<O extends CloudObjectName, M extends CloudMethodName<O>> = MethodSpec<O, M>['args'];
export type CloudData<O extends CloudObjectName, M extends CloudMethodName<O>> = MethodSpec<O, M>['data'];
