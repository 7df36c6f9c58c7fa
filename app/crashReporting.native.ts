import * as Sentry from '@sentry/react-native';

import type { ComponentType } from 'react';

import { crashReportingDsn } from '@/config/config';

import { IGNORED_ERRORS, TRACES_SAMPLE_RATE } from './crashReportingOptions';

export { IGNORED_ERRORS };

// How long a navigation may take before its screen-change trace is closed without a display.
const ROUTE_CHANGE_TIMEOUT_MS = 1000;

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

/** Screen changes are traced from the moment the navigator is ready. */
export function registerNavigationContainer(ref: unknown): void {
  navigationIntegration.registerNavigationContainer(ref);
}

/** The root view with the SDK's touch and error tracking. */
export function wrapRoot(root: ComponentType): ComponentType {
  return Sentry.wrap(root);
}
