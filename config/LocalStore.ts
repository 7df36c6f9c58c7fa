import { useCallback, useSyncExternalStore } from 'react';
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { openCredentialStorage } from './openCredentialStorage';

/**
 * The only keys the app persists: the name used in code and the name it is stored under. Stored
 * names never change, or installed apps would lose what they hold.
 */
export const storeKeys = {
  authToken: 'authToken',
  isAuthenticated: 'isAuthenticated',
  showOnboarding: 'settings.showOnboarding',
  appleUserIdentityToken: 'appleUserIdentityToken',
} as const;

type StoreName = keyof typeof storeKeys;

/** The type each key holds; every key of the list must have one. */
type StoreTypes = {
  authToken: string;
  isAuthenticated: boolean;
  showOnboarding: boolean;
  appleUserIdentityToken: string;
};

export type StoreSchema = { [N in StoreName as (typeof storeKeys)[N]]: StoreTypes[N] };
export type StoreKey = keyof StoreSchema;
export type StoredValue = string | boolean | number;

// Kept in the encrypted instance.
const CREDENTIAL_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>([
  storeKeys.authToken,
  storeKeys.appleUserIdentityToken,
]);

let settings: MMKV | undefined;
let credentials: MMKV | undefined;

// Opened lazily so that the credential key is read from the keychain only once, on first use.
function storageFor(key: StoreKey): MMKV {
  if (CREDENTIAL_KEYS.has(key)) {
    credentials ??= openCredentialStorage();
    return credentials;
  }
  settings ??= createMMKV({ id: 'zorly.settings' });
  return settings;
}

type Listener = () => void;
const listeners = new Map<StoreKey, Set<Listener>>();

function notify(key: StoreKey) {
  listeners.get(key)?.forEach((listener) => listener());
}

export const LocalStore = {
  getString(key: StoreKey): string | undefined {
    return storageFor(key).getString(key);
  },
  getBoolean(key: StoreKey): boolean | undefined {
    return storageFor(key).getBoolean(key);
  },
  getNumber(key: StoreKey): number | undefined {
    return storageFor(key).getNumber(key);
  },
  /** Synchronous and durable; the key's listeners run before this returns. */
  set<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    storageFor(key).set(key, value);
    notify(key);
  },
  /** Calls `listener` after every write of `key`; returns the unsubscribe function. */
  subscribe(key: StoreKey, listener: Listener): () => void {
    let set = listeners.get(key);
    if (!set) {
      set = new Set();
      listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
};

type Reader<T> = (key: StoreKey) => T | undefined;

function useStoredValue<K extends StoreKey, T extends StoreSchema[K]>(
  key: K,
  read: Reader<T>,
): [T | undefined, (value: T) => void] {
  const subscribe = useCallback((onChange: Listener) => LocalStore.subscribe(key, onChange), [key]);
  const value = useSyncExternalStore(
    subscribe,
    () => read(key),
    () => read(key),
  );
  const setValue = useCallback((next: T) => LocalStore.set(key, next), [key]);
  return [value, setValue];
}

/** A live view of a string key: re-renders whenever the key is written by any path. */
export function useStoredString<K extends StoreKey>(
  key: K & (StoreSchema[K] extends string ? K : never),
) {
  return useStoredValue<K, StoreSchema[K] & string>(
    key,
    LocalStore.getString as Reader<StoreSchema[K] & string>,
  );
}

/** A live view of a boolean key: re-renders whenever the key is written by any path. */
export function useStoredBoolean<K extends StoreKey>(
  key: K & (StoreSchema[K] extends boolean ? K : never),
) {
  return useStoredValue<K, StoreSchema[K] & boolean>(
    key,
    LocalStore.getBoolean as Reader<StoreSchema[K] & boolean>,
  );
}
