import { ErrorWithCode, PART_NOT_LOADED } from '@/services/errors/errors';

type Outcome<T> =
  { status: 'pending' } | { status: 'fulfilled'; value: T } | { status: 'rejected' };

const outcomes = new WeakMap<Promise<unknown>, Outcome<unknown>>();

/** Notes the promise's outcome once it settles, so that a loaded module can be read at once. */
function track<T>(promise: Promise<T>): Promise<T> {
  if (outcomes.has(promise)) return promise;
  outcomes.set(promise, { status: 'pending' });
  promise.then(
    (value) => {
      outcomes.set(promise, { status: 'fulfilled', value });
    },
    () => {
      outcomes.set(promise, { status: 'rejected' });
    },
  );
  return promise;
}

/** The value of a promise made by `loadOnUse` that has already resolved. */
export function loadedValue<T>(promise: Promise<T>): { value: T } | undefined {
  const outcome = outcomes.get(promise) as Outcome<T> | undefined;
  return outcome?.status === 'fulfilled' ? { value: outcome.value } : undefined;
}

/** A part of the app whose file could not be fetched (offline, or gone with a newer build). */
export class PartNotLoadedError extends ErrorWithCode {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason), PART_NOT_LOADED);
    this.name = 'PartNotLoadedError';
  }
}

export function isPartNotLoaded(value: unknown): value is PartNotLoadedError {
  // By its code, not by class: a test's isolated module copy makes its own class.
  return value instanceof Error && (value as { code?: unknown }).code === PART_NOT_LOADED;
}

/**
 * One fetch per module loaded on use; a failed one raises `PartNotLoadedError`, which the
 * error texts and the screens' error view tell apart, and the next caller fetches again.
 */
export function loadOnUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const fetched = load();
      // Another `loadOnUse`'s promise is kept as it is, so that its outcome is known as soon
      // as that one's is (a first screen drawn in one pass needs it).
      const attempt = outcomes.has(fetched)
        ? fetched
        : track(
            fetched.catch((reason: unknown) => {
              throw isPartNotLoaded(reason) ? reason : new PartNotLoadedError(reason);
            }),
          );
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}
