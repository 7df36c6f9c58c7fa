import { createElement, lazy, type ComponentType } from 'react';

import { loadedValue, loadOnUse } from '@/services/platform/loadOnUse';

export { loadedValue } from '@/services/platform/loadOnUse';

/** One fetch per module; a failed one is tried again by the next caller. */
export const once = loadOnUse;

// Components whose fetch failed; each is made afresh on "Try again". Not at once: React draws a
// failed part once more before its error view, and a fresh one there would fetch again at once,
// without end while offline.
const failedParts = new Set<() => void>();

/** Lets every component whose fetch failed fetch again when next drawn. */
export function retryFailedParts(): void {
  const renewals = [...failedParts];
  failedParts.clear();
  renewals.forEach((renew) => renew());
}

/**
 * A component in a chunk of its own. Drawn before its chunk is there it suspends (a screen's
 * layout shows a spinner); drawn once it is, it draws in the same pass: React reads a thenable
 * that has already resolved without suspending, so no spinner stands in for a moment (and React
 * would hold a fallback it has shown for a while). A failed fetch fails the render, for the
 * nearest error view; React keeps a lazy component's failure, so after `retryFailedParts` the
 * next draw gets a fresh one that fetches again.
 */
export function onDemand<K extends string, M extends { [name in K]: ComponentType<never> }>(
  load: () => Promise<M>,
  name: K,
) {
  const loadOnce = once(load);
  const fresh = () => {
    const part = lazy<ComponentType<object>>(() => {
      const loading = loadOnce();
      const loaded = loadedValue(loading);
      if (!loaded) {
        loading.catch(() => {
          failedParts.add(() => {
            if (current === part) current = fresh();
          });
        });
        return loading.then((module) => ({ default: module[name] as ComponentType<object> }));
      }
      const resolved = { default: loaded.value[name] as ComponentType<object> };
      return { then: (resolve: (module: typeof resolved) => void) => resolve(resolved) } as never;
    });
    return part;
  };
  let current = fresh();
  function OnDemand(props: object) {
    return createElement(current, props);
  }
  OnDemand.displayName = `OnDemand(${name})`;
  return { load: loadOnce, component: OnDemand as unknown as M[K] };
}
