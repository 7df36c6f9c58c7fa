import { Fragment, useId, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';

type Entry = { key: string; node: ReactNode };

// One overlay layer inside the root instead of native modals: a native modal window draws above
// the whole interface, the global alert included. What is sent here draws where the host is.
let entries: readonly Entry[] = [];
let hostCount = 0;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function setEntry(key: string, node: ReactNode) {
  const index = entries.findIndex((entry) => entry.key === key);
  entries =
    index === -1
      ? [...entries, { key, node }]
      : entries.map((entry, at) => (at === index ? { key, node } : entry));
  emit();
}

function removeEntry(key: string) {
  entries = entries.filter((entry) => entry.key !== key);
  emit();
}

/**
 * The overlay layer; mount it once at the root, after the navigator and before the global
 * dialog and alert, which therefore draw above everything sent here.
 */
export function OverlayHost() {
  const shown = useSyncExternalStore(subscribe, () => entries);
  useLayoutEffect(() => {
    hostCount += 1;
    emit();
    return () => {
      hostCount -= 1;
      emit();
    };
  }, []);
  return (
    <>
      {shown.map((entry) => (
        <Fragment key={entry.key}>{entry.node}</Fragment>
      ))}
    </>
  );
}

/**
 * Draws its children in the overlay layer, or in place while no layer is mounted. The children
 * keep the app-wide providers of the root but not the contexts of the screen that sends them.
 */
export function Portal({ children }: { children: ReactNode }) {
  const key = useId();
  const hasHost = useSyncExternalStore(subscribe, () => hostCount > 0);
  useLayoutEffect(() => {
    if (hasHost) setEntry(key, children);
  }, [hasHost, key, children]);
  useLayoutEffect(() => {
    if (!hasHost) return;
    return () => removeEntry(key);
  }, [hasHost, key]);
  return hasHost ? null : <>{children}</>;
}
