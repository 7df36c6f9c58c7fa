import type { ComponentType } from 'react';

import { crashReportingDsn } from '@/config/config';
import { attachCrashReporter } from '@/services/errors/crashReporter';

export { IGNORED_ERRORS } from './crashReportingOptions';

// The web loads the SDK after the first screen is drawn; until then services/crashReporter keeps
// what fails. Without a key there is nothing to send, and the SDK is not loaded at all.
let dsn = '';
let loading: Promise<void> | undefined;

/** Runs once, first of the start-up; failures are already being caught (services/crashReporter). */
export function initCrashReporting(key: string = crashReportingDsn): void {
  dsn = key;
}

function afterPaint(run: () => void): void {
  // The frame after the next one is drawn with the first screen on it.
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** Called once the navigator has drawn its first screen: now the SDK may load. */
export function registerNavigationContainer(_ref: unknown): void {
  firstScreenDrawn();
}

/** Called once the first screen is drawn, inside the navigator or (Login) without it. */
export function firstScreenDrawn(): void {
  if (!dsn || loading) return;
  const key = dsn;
  loading = new Promise<void>((done) => afterPaint(done))
    .then(() => import('./crashReportingSdk'))
    .then(({ startCrashReportingSdk }) => attachCrashReporter(startCrashReportingSdk(key)))
    .catch(() => {
      // Without the SDK, reports stay where they are; the app goes on.
    });
}

/** The web root needs nothing from the SDK. */
export function wrapRoot(root: ComponentType): ComponentType {
  return root;
}
