import type { CloudArgs, CloudData, CloudMethodName, CloudObjectName, CloudResult } from '@vizovur/contract';

/** Cloud calls typed by the contract, with one user's token: for seeding and for reading what the backend keeps. */
export interface CloudClient {
  /** the whole answer, refusals included */
  call: <O extends CloudObjectName, M extends CloudMethodName<O>>(
    objectName: O,
    methodName: M,
    ...args: CloudArgs<O, M>
  ) => Promise<CloudResult<CloudData<O, M>>>;
  /** the data of a call that has to succeed; any other answer fails with it */
  ok: <O extends CloudObjectName, M extends CloudMethodName<O>>(objectName: O, methodName: M, ...args: CloudArgs<O, M>) => Promise<CloudData<O, M>>;
}

/** POST {baseUrl}/cloud/{object}/{method} with the token: the journeys' and the benches' way to the backend. */
export function cloudClient(baseUrl: string, token: string): CloudClient {
  const call: CloudClient['call'] = async (objectName, methodName, ...args) => {
    const response = await fetch(`${baseUrl}/cloud/${objectName}/${methodName}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ args }),
    });
    const text = await response.text();
    const body = text ? (JSON.parse(text) as unknown) : undefined;
    if (typeof body !== 'object' || body === null || !('errCode' in body)) {
      throw new Error(`${objectName}.${methodName} answered ${response.status} without a cloud answer: ${text}`);
    }
    return body as CloudResult<never>;
  };
  return {
    call,
    async ok(objectName, methodName, ...args) {
      const answer = await call(objectName, methodName, ...args);
      if (answer.errCode !== 0) {
        throw new Error(`${objectName}.${methodName} was refused: ${JSON.stringify(answer)}`);
      }
      return answer.data;
    },
  };
}

/** The arguments the app sent in a request to that cloud method, as the contract types them. */
export function sentArgs<O extends CloudObjectName, M extends CloudMethodName<O>>(
  request: { url(): string; postDataJSON(): unknown },
  objectName: O,
  methodName: M,
): CloudArgs<O, M> {
  if (new URL(request.url()).pathname !== `/cloud/${objectName}/${methodName}`) {
    throw new Error(`${request.url()} is not a call of ${objectName}.${methodName}`);
  }
  return (request.postDataJSON() as { args: CloudArgs<O, M> }).args;
}
