import { createMMKV, type MMKV } from 'react-native-mmkv';

/** Where the saved query cache lives: one text under one key, written and removed whole. */
export type CacheStorage = {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
};

const CACHE_KEY = 'client';
let storage: MMKV | undefined;

// Its own instance, so that clearing it touches nothing else the device keeps.
function open(): MMKV {
  storage ??= createMMKV({ id: 'zorly.queryCache' });
  return storage;
}

export const cacheStorage: CacheStorage = {
  read: async () => open().getString(CACHE_KEY),
  write: async (text) => {
    open().set(CACHE_KEY, text);
  },
  remove: async () => {
    open().remove(CACHE_KEY);
  },
};
