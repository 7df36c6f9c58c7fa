import * as Sentry from '@sentry/react-native';

import { crashReportingDsn } from '@/config/config';

// Reports whose type or message contains one of these are dropped: they are device or
// platform noise, not faults of the app.
export const IGNORED_ERRORS = [
  'App Hanging',
  'App hanging',
  'TimeoutError',
  'Request timed out',
  'abort',
  'Abort',
  'OutOfMemoryError',
  'Failed to allocate',
  'CallbackException',
  'Unexpected exception',
  'TimeoutException',
  'timed out after',
  'IllegalMonitorStateException',
  'C++ Exception',
  'St13runtime_error',
  'Android ReviewManager task was not successful',
  'OutOfMemoryError thrown while trying',
  'INTERNAL_ERROR',
  'WatchdogTermination',
  'The OS watchdog terminated your app',
  'ApplicationNotResponding',
  'ANR for at least',
  'Background ANR for at least',
  'tgkill',
] as const;

// How long a navigation may take before its screen-change trace is closed without a display.
const ROUTE_CHANGE_TIMEOUT_MS = 1000;

// Share of sessions whose screen changes are traced; enough to see display times without
// sending a trace for every screen change.
const TRACES_SAMPLE_RATE = 0.2;

export const navigationIntegration = Sentry.reactNavigationIntegration({
  routeChangeTimeoutMs: ROUTE_CHANGE_TIMEOUT_MS,
  enableTimeToInitialDisplay: true,
});

/** Runs once, before anything else of the app, so that every later failure can be reported. */
export function initCrashReporting(dsn: string = crashReportingDsn): void {
  Sentry.init({
    // An empty key makes the SDK a no-op: nothing is sent and nothing fails.
    dsn,
    enabled: true,
    enableAppHangTracking: false,
    tracesSampleRate: TRACES_SAMPLE_RATE,
    ignoreErrors: [...IGNORED_ERRORS],
    integrations: [navigationIntegration],
  });
}
