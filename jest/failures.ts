import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

/** A promise the test settles by hand, to look at a screen while a call is still running. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The error axios raises for an error answer of the backend (its `_error` code and message in
 * the body): ERR_BAD_REQUEST for 4xx, ERR_BAD_RESPONSE for 5xx, as axios itself decides.
 */
export function backendError(
  status: number,
  statusText: string,
  data: { _error: string; message: string },
): AxiosError {
  const response = {
    status,
    statusText,
    headers: {},
    config: { headers: new AxiosHeaders() },
    data,
  } as unknown as AxiosResponse;
  return new AxiosError(
    `Request failed with status code ${status}`,
    status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
    undefined,
    undefined,
    response,
  );
}
