// Settings shared by the phone and web crash-reporting set-ups.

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

// Share of sessions whose screen changes are traced; enough to see display times without
// sending a trace for every screen change.
export const TRACES_SAMPLE_RATE = 0.2;
