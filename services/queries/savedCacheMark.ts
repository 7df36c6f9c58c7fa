import { createMMKV, type MMKV } from 'react-native-mmkv';

/**
 * Whether a saved query cache is on the device, kept where start-up can read it at once (the
 * saved cache itself is read asynchronously, from a chunk of its own on the web).
 */
const KEY = 'saved';
let storage: MMKV | undefined;

function open(): MMKV {
  storage ??= createMMKV({ id: 'zorly.queryCacheMark' });
  return storage;
}

export function isCacheSaved(): boolean {
  return open().getBoolean(KEY) === true;
}

export function markCacheSaved(isSaved: boolean): void {
  if (isSaved) open().set(KEY, true);
  else open().remove(KEY);
}
