import { createMMKV, type MMKV } from 'react-native-mmkv';

// The browser has no credential vault to hold an encryption key, so the web build keeps
// the session in its own origin-scoped storage.
export function openCredentialStorage(): MMKV {
  return createMMKV({ id: 'zorly.credentials' });
}
