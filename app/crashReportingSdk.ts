import { browserTracingIntegration, captureException, init, setUser } from '@sentry/browser';

import type { CrashReporterSdk } from '@/services/errors/crashReporter';

import { IGNORED_ERRORS, TRACES_SAMPLE_RATE } from './crashReportingOptions';

/**
 * The web's crash-reporting SDK, loaded after the first screen. Only the browser SDK with page
 * and navigation tracing; replay, feedback and canvas capture are not used.
 */
export function startCrashReportingSdk(dsn: string): CrashReporterSdk {
  init({
    dsn,
    enabled: true,
    tracesSampleRate: TRACES_SAMPLE_RATE,
    // Traces stay in the app: no tracing headers on requests to the backend or the model host.
    tracePropagationTargets: [],
    ignoreErrors: [...IGNORED_ERRORS],
    integrations: [browserTracingIntegration()],
  });
  return {
    captureException: (failure) => {
      captureException(failure);
    },
    captureUncaught: (failure) => {
      captureException(failure, { mechanism: { type: 'onerror', handled: false } });
    },
    setUser: (user) => setUser(user),
  };
}
