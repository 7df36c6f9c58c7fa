import {
  NETWORK_ERROR_MESSAGE,
  RequestError,
  responseError,
  TIMEOUT_ERROR_MESSAGE,
} from '@/services/errors/errors';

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

/** The error the REST client raises for an answer with a failing status and this body. */
export function httpFailure(status: number, data: unknown = {}, statusText = ''): RequestError {
  return responseError({ status, statusText, data, headers: {} });
}

/**
 * The error the REST client raises for an error answer of the backend (its `_error` code and
 * message in the body): ERR_BAD_REQUEST for 4xx, ERR_BAD_RESPONSE for 5xx.
 */
export function backendError(
  status: number,
  statusText: string,
  data: { _error: string; message: string },
): RequestError {
  return httpFailure(status, data, statusText);
}

/** The error the REST client raises when an attempt outlasts its time-out. */
export function timeoutFailure(): RequestError {
  return new RequestError(TIMEOUT_ERROR_MESSAGE, { code: 'ECONNABORTED', method: 'GET', url: '' });
}

/** The error the REST client raises when the connection fails. */
export function connectionFailure(): RequestError {
  return new RequestError(NETWORK_ERROR_MESSAGE, { code: 'ERR_NETWORK', method: 'GET', url: '' });
}
