/*
 * Checks which failures `reportError` passes on to Sentry and which it drops, by watching a mocked
 * `captureException`. One table lists expected outcomes that must stay silent, the other lists
 * failures that must arrive exactly once, and a last test makes the capture itself fail.
 */
import * as Sentry from '@sentry/react-native';

import { ErrorWithCode } from './errorMessages';
import { googleStatusCodes } from '../auth/googleSignInProvider';
import { reportError } from './reportError';
import { httpFailure } from '@/jest/failures';

function httpError(status: number) {
  return httpFailure(status);
}

/**
 * `jest.mocked` only changes the type; the imported function must already be a mock.
 */
const captureException = jest.mocked(Sentry.captureException);

// Clears recorded calls and any implementation, so the count of one below holds for each row and a
// throwing mock does not leak into another test.
beforeEach(() => captureException.mockReset());

describe('reportError', () => {
  // The Google rows are plain objects because `reportError` judges by the `code` property, not by
  // class.
  test.each<[string, unknown]>([
    ['HTTP 404', httpError(404)],
    ['HTTP 401', httpError(401)],
    ['HTTP 500', httpError(500)],
    ['a cancelled request', new ErrorWithCode('Canceled', 'ERR_REQUEST_CANCELED')],
    ['an unreadable image', new ErrorWithCode('Unreadable', 'ERR_FAILED_TO_READ_IMAGE')],
    [
      'a missing camera permission',
      new ErrorWithCode('No camera', 'ERR_MISSING_CAMERA_PERMISSION'),
    ],
    ['a cancelled Google sign-in', { code: googleStatusCodes.SIGN_IN_CANCELLED }],
    ['a Google sign-in in progress', { code: googleStatusCodes.IN_PROGRESS }],
    ['missing Play services', { code: googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE }],
    ['a required Google sign-in', { code: googleStatusCodes.SIGN_IN_REQUIRED }],
  ])('%s is not reported', (_, failure) => {
    reportError(failure);
    expect(captureException).not.toHaveBeenCalled();
  });

  // Status 0 is falsy, so that HTTP error does not count as answered by the backend.
  // `ERR_PERMISSIONS` has a user message but is not among the unreported codes, so it is sent.
  test.each<[string, unknown]>([
    ['an HTTP error without a status', httpError(0)],
    ['a lost connection', new TypeError('Network request failed')],
    [
      'a time-out (the service drops it by its text)',
      Object.assign(new Error('Request timed out'), { name: 'TimeoutError' }),
    ],
    ['a coded error outside the list', new ErrorWithCode('Cannot save', 'ERR_PERMISSIONS')],
    ['a render bug', new Error('undefined is not a function')],
    ['a thrown text', 'something odd'],
    ['nothing at all', undefined],
  ])('%s is sent on its own', (_, failure) => {
    reportError(failure);
    expect(captureException).toHaveBeenCalledTimes(1);
    expect(captureException).toHaveBeenCalledWith(failure);
  });

  test('a failing service never reaches the caller', () => {
    captureException.mockImplementation(() => {
      throw new Error('transport down');
    });
    expect(() => reportError(new Error('boom'))).not.toThrow();
  });
});
