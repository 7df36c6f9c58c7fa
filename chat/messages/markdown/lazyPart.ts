// A heavy part of the Markdown drawing (the formula engine, the code highlighter) that loads
// the first time a reply needs it, outside the first chunk, and is shared from then on.
import { useEffect, useState } from 'react';

export type LazyPart<T> = {
  /** The part, once loaded. */
  current(): T | undefined;
  /**
   * The part, loading it on first use while `wanted`; redraws the caller once it has come or
   * failed.
   */
  useLoaded(wanted?: boolean): { part: T | undefined; failed: boolean };
  /** Starts loading the part ahead of its first use; nothing is drawn again when it comes. */
  preload(): void;
  /** Whether the last try to load it failed (a later use tries again). */
  failed(): boolean;
  /** Calls `listener` each time a load ends, loaded or failed. */
  subscribe(listener: () => void): () => void;
};

export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let part: T | undefined;
  let loading: Promise<void> | undefined;
  let failed = false;
  const listeners = new Set<() => void>();
  const start = () => {
    loading ??= load().then(
      (loaded) => {
        part = loaded;
        failed = false;
        listeners.forEach((listener) => listener());
      },
      () => {
        // What needed it stays as written; a later use tries again.
        failed = true;
        loading = undefined;
        listeners.forEach((listener) => listener());
      },
    );
  };
  return {
    current: () => part,
    preload: () => {
      if (!part) start();
    },
    failed: () => failed && !part,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    useLoaded(wanted = true) {
      const [, setVersion] = useState(0);
      useEffect(() => {
        if (part || !wanted) return;
        const listener = () => setVersion((v) => v + 1);
        listeners.add(listener);
        start();
        return () => {
          listeners.delete(listener);
        };
      }, [wanted]);
      return { part, failed: failed && !part };
    },
  };
}
