import { captureException } from './crashReporter';
import { isErrorWithCode, isHttpError } from './errorMessages';
import { googleStatusCodes } from '../auth/googleSignInProvider';
import { googleWebCodes } from '../auth/googleSignInTypes';

// Expected outcomes (a cancelled request or sign-in, a missing permission) that are not faults.
const UNREPORTED_CODES: ReadonlySet<string> = new Set([
  'ERR_REQUEST_CANCELED',
  'ERR_FAILED_TO_READ_IMAGE',
  'ERR_MISSING_CAMERA_PERMISSION',
  googleStatusCodes.SIGN_IN_CANCELLED,
  googleStatusCodes.IN_PROGRESS,
  googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE,
  googleStatusCodes.SIGN_IN_REQUIRED,
  // Google's script is blocked or the connection is down: the user is told, nothing is broken.
  googleWebCodes.SCRIPT_NOT_LOADED,
]);

/** Whether a failure is a fault worth a crash report. */
export function shouldReport(failure: unknown): boolean {
  // The backend answered: the user has been told, and the fault, if any, is logged server-side.
  if (isHttpError(failure) && failure.response.status) return false;
  const code = isErrorWithCode(failure) ? failure.code : undefined;
  if (typeof code === 'string' && UNREPORTED_CODES.has(code)) return false;
  return true;
}

/** The one entry point for crash reports. Never throws: reporting must not disturb the app. */
export function reportError(failure: unknown): void {
  try {
    if (shouldReport(failure)) captureException(failure);
  } catch {
    // A report that cannot be made is lost without notice.
  }
}
