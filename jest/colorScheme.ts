/* A device light/dark setting that tests can flip while components are mounted. */
import { useSyncExternalStore } from 'react';

type Scheme = 'light' | 'dark' | 'unspecified' | null;

let current: Scheme = null;
const listeners = new Set<() => void>();

export function setDeviceColorScheme(scheme: Scheme): void {
  current = scheme;
  listeners.forEach((listener) => listener());
}

export function useMockColorScheme(): Scheme {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}
