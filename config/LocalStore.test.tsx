import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { config } from './config';
import { LocalStore, useStoredBoolean } from './LocalStore';

jest.mock('react-native-mmkv', () => {
  const actual = jest.requireActual('react-native-mmkv');
  return { ...actual, createMMKV: jest.fn(actual.createMMKV) };
});
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 0,
    getItem: jest.fn((key: string) => items.get(key) ?? null),
    setItem: jest.fn((key: string, value: string) => items.set(key, value)),
  };
});

describe('LocalStore', () => {
  test('a key never written reads as absent, distinct from an empty string or false', () => {
    expect(LocalStore.getString(config.authTokenKey)).toBeUndefined();
    expect(LocalStore.getBoolean(config.showOnboardingKey)).toBeUndefined();
    LocalStore.set(config.authTokenKey, '');
    LocalStore.set(config.showOnboardingKey, false);
    expect(LocalStore.getString(config.authTokenKey)).toBe('');
    expect(LocalStore.getBoolean(config.showOnboardingKey)).toBe(false);
  });

  test('credentials go to an encrypted instance whose key is kept in secure storage', () => {
    const { createMMKV } = jest.requireMock('react-native-mmkv');
    const SecureStore = jest.requireMock('expo-secure-store');
    LocalStore.set('appleUserIdentityToken', 'apple-token');
    const encrypted = createMMKV.mock.calls.find(
      ([options]: [{ encryptionKey?: string }]) => options.encryptionKey,
    );
    expect(encrypted?.[0]).toMatchObject({ id: 'zorly.credentials', encryptionType: 'AES-256' });
    expect(encrypted?.[0].encryptionKey).toHaveLength(32);
    expect(SecureStore.setItem).toHaveBeenCalledWith(
      'zorly.credentials.key',
      encrypted?.[0].encryptionKey,
      expect.anything(),
    );
    // The flags never share the encrypted instance, and the key is not stored with the data.
    const plain = createMMKV.mock.calls.find(
      ([options]: [{ id: string }]) => options.id === 'zorly.settings',
    );
    expect(plain?.[0].encryptionKey).toBeUndefined();
    expect(LocalStore.getString('appleUserIdentityToken')).toBe('apple-token');
  });

  test('a write notifies the listeners of that key only, synchronously', () => {
    const onToken = jest.fn();
    const onFlag = jest.fn();
    const unsubscribe = LocalStore.subscribe(config.authTokenKey, onToken);
    LocalStore.subscribe(config.isAuthenticated, onFlag);
    LocalStore.set(config.authTokenKey, 'abc');
    expect(onToken).toHaveBeenCalledTimes(1);
    expect(onFlag).not.toHaveBeenCalled();
    unsubscribe();
    LocalStore.set(config.authTokenKey, 'def');
    expect(onToken).toHaveBeenCalledTimes(1);
  });

  test('the live view follows writes made through any path and through its own setter', () => {
    let setFlag: (value: boolean) => void = () => {};
    function Probe() {
      const [value, setValue] = useStoredBoolean(config.isAuthenticated);
      setFlag = setValue;
      return <Text>{value === undefined ? 'absent' : String(value)}</Text>;
    }
    render(<Probe />);
    expect(screen.getByText('absent')).toBeTruthy();
    act(() => LocalStore.set(config.isAuthenticated, true));
    expect(screen.getByText('true')).toBeTruthy();
    act(() => setFlag(false));
    expect(screen.getByText('false')).toBeTruthy();
    expect(LocalStore.getBoolean(config.isAuthenticated)).toBe(false);
  });
});
