import { lazy, type ComponentType } from 'react';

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

/** The value of a promise made by `once` that has already resolved. */
export function loadedValue<T>(promise: Promise<T>): { value: T } | undefined {
  const outcome = outcomes.get(promise) as Outcome<T> | undefined;
  return outcome?.status === 'fulfilled' ? { value: outcome.value } : undefined;
}

/** One fetch per module; a failed one is tried again by the next caller. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const attempt = track(load());
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}

/**
 * A component in a chunk of its own. Drawn before its chunk is there it suspends (a screen's
 * layout shows a spinner); drawn once it is, it draws in the same pass: React reads a thenable
 * that has already resolved without suspending, so no spinner stands in for a moment (and React
 * would hold a fallback it has shown for a while).
 */
export function onDemand<K extends string, P extends object>(
  load: () => Promise<{ [name in K]: ComponentType<P> }>,
  name: K,
) {
  const loadOnce = once(load);
  const component = lazy(() => {
    const loading = loadOnce();
    const loaded = loadedValue(loading);
    if (!loaded) return loading.then((module) => ({ default: module[name] }));
    const resolved = { default: loaded.value[name] };
    return { then: (resolve: (module: typeof resolved) => void) => resolve(resolved) } as never;
  });
  return { load: loadOnce, component };
}
