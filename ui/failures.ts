/** Where failures go that a kit control caught but that no caller handled (a dialog's action). */
export type FailureReporter = (failure: unknown) => void;

let reporter: FailureReporter | null = null;

/** Set once at start-up by the app, so that such failures follow its reporting rules. */
export function setFailureReporter(next: FailureReporter | null): void {
  reporter = next;
}

/** Hands the failure on unchanged; without a reporter it is raised again, so it never vanishes. */
export function passOnFailure(failure: unknown): void {
  if (reporter !== null) {
    reporter(failure);
    return;
  }
  queueMicrotask(() => {
    throw failure;
  });
}
