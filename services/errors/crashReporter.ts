/**
 * Crash reports on the web. The SDK loads after the first screen is drawn, so until then failures
 * wait here: this module catches errors and unhandled rejections from the moment it is evaluated
 * (it is the entry's first import) and hands them over, in order, once the SDK is attached.
 */

/** What the loaded SDK offers this module. */
export type CrashReporterSdk = {
  captureException(failure: unknown): void;
  /** A failure nothing caught: reported as unhandled, as the SDK's own handlers would. */
  captureUncaught(failure: unknown): void;
  setUser(user: { id: string } | null): void;
};

type Pending = (sdk: CrashReporterSdk) => void;

// A page that fails in a loop must not grow without bound before the SDK arrives.
const MAX_PENDING = 100;

let sdk: CrashReporterSdk | undefined;
const pending: Pending[] = [];

function whenAttached(task: Pending): void {
  if (sdk) task(sdk);
  else if (pending.length < MAX_PENDING) pending.push(task);
}

export function captureException(failure: unknown): void {
  whenAttached((attached) => attached.captureException(failure));
}

export function setUser(user: { id: string } | null): void {
  whenAttached((attached) => attached.setUser(user));
}

function onError(event: ErrorEvent): void {
  const failure: unknown = event.error ?? event.message;
  whenAttached((attached) => attached.captureUncaught(failure));
}

function onRejection(event: PromiseRejectionEvent): void {
  const failure: unknown = event.reason;
  whenAttached((attached) => attached.captureUncaught(failure));
}

const target: Window | undefined = typeof window === 'undefined' ? undefined : window;
target?.addEventListener('error', onError);
target?.addEventListener('unhandledrejection', onRejection);

/** Hands every waiting report to the SDK; from now on its own handlers catch what nothing else does. */
export function attachCrashReporter(loaded: CrashReporterSdk): void {
  target?.removeEventListener('error', onError);
  target?.removeEventListener('unhandledrejection', onRejection);
  sdk = loaded;
  for (const task of pending.splice(0)) task(loaded);
}
