import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { createMMKV, type MMKV } from 'react-native-mmkv';

const KEY_NAME = 'zorly.credentials.key';
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function newEncryptionKey(): string {
  // 32 characters for AES-256; 64 symbols keep every byte uniformly mapped.
  return Array.from(getRandomBytes(32), (byte) => KEY_ALPHABET[byte % 64]).join('');
}

// The credentials live in an encrypted instance whose key stays in the platform keychain/keystore.
export function openCredentialStorage(): MMKV {
  let key = SecureStore.getItem(KEY_NAME);
  if (!key) {
    key = newEncryptionKey();
    SecureStore.setItem(KEY_NAME, key, {
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
  }
  return createMMKV({ id: 'zorly.credentials', encryptionKey: key, encryptionType: 'AES-256' });
}
