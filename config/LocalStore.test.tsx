/*
 * Checks the key-value store through its public calls and through the storage instances it
 * creates. Both native modules are mocked so that their calls are recorded, and several tests
 * search those records to see which instance got which options. The store is shared by the whole
 * file and not emptied between tests, so the checks for absent values rely on no earlier test
 * having written those keys.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LocalStore, useStoredBoolean, storeKeys } from './LocalStore';

// The real createMMKV still runs inside the mock: storage behaves as usual, while the options and
// the returned instance of each call are recorded.
jest.mock('react-native-mmkv', () => {
  const actual = jest.requireActual('react-native-mmkv');
  return { ...actual, createMMKV: jest.fn(actual.createMMKV) };
});
// A map stands in for the device's secure storage. It lives inside the factory because Jest lifts
// jest.mock above the imports, and it answers null for a key without an item.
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
    expect(LocalStore.getString(storeKeys.authToken)).toBeUndefined();
    expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBeUndefined();
    LocalStore.set(storeKeys.authToken, '');
    LocalStore.set(storeKeys.showOnboarding, false);
    expect(LocalStore.getString(storeKeys.authToken)).toBe('');
    expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(false);
  });

  test('credentials go to an encrypted instance whose key is kept in secure storage', () => {
    const { createMMKV } = jest.requireMock('react-native-mmkv');
    const SecureStore = jest.requireMock('expo-secure-store');
    LocalStore.set('appleUserIdentityToken', 'apple-token');
    // Only the credentials instance is created with an encryptionKey, so that option is enough to
    // find its call.
    const encrypted = createMMKV.mock.calls.find(
      ([options]: [{ encryptionKey?: string }]) => options.encryptionKey,
    );
    expect(encrypted?.[0]).toMatchObject({ id: 'zorly.credentials', encryptionType: 'AES-256' });
    // At one byte per character, 32 characters give the 256 bits that AES-256 takes.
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
    const unsubscribe = LocalStore.subscribe(storeKeys.authToken, onToken);
    LocalStore.subscribe(storeKeys.isAuthenticated, onFlag);
    LocalStore.set(storeKeys.authToken, 'abc');
    // Checked with no wait after the write, so a listener called later would fail here.
    expect(onToken).toHaveBeenCalledTimes(1);
    expect(onFlag).not.toHaveBeenCalled();
    unsubscribe();
    LocalStore.set(storeKeys.authToken, 'def');
    expect(onToken).toHaveBeenCalledTimes(1);
  });

  test('the live view follows writes made through any path and through its own setter', () => {
    // Probe puts the hook's setter here on each render, letting the test call it from outside the
    // component.
    let setFlag: (value: boolean) => void = () => {};
    function Probe() {
      const [value, setValue] = useStoredBoolean(storeKeys.isAuthenticated);
      setFlag = setValue;
      return <Text>{value === undefined ? 'absent' : String(value)}</Text>;
    }
    render(<Probe />);
    // Still absent, since the tests before this one subscribe to isAuthenticated but never write
    // it.
    expect(screen.getByText('absent')).toBeTruthy();
    act(() => LocalStore.set(storeKeys.isAuthenticated, true));
    expect(screen.getByText('true')).toBeTruthy();
    act(() => setFlag(false));
    expect(screen.getByText('false')).toBeTruthy();
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(false);
  });

  // Installed apps hold their data under these names; a rename would sign every user out.
  test.each<[keyof typeof storeKeys, string, string, string | boolean]>([
    ['authToken', 'authToken', 'zorly.credentials', 'token-1'],
    ['appleUserIdentityToken', 'appleUserIdentityToken', 'zorly.credentials', 'apple-1'],
    ['isAuthenticated', 'isAuthenticated', 'zorly.settings', true],
    ['showOnboarding', 'settings.showOnboarding', 'zorly.settings', false],
  ])('%s is stored as "%s" in %s', (name, storedName, instanceId, value) => {
    const { createMMKV } = jest.requireMock('react-native-mmkv');
    LocalStore.set(storeKeys[name], value as never);
    // Jest keeps calls and results in step, so the index of the call with this id also finds the
    // instance it returned.
    const index = createMMKV.mock.calls.findIndex(
      ([options]: [{ id: string }]) => options.id === instanceId,
    );
    const instance = createMMKV.mock.results[index]?.value;
    // Reads the instance directly under the literal stored name, bypassing LocalStore:
    // showOnboarding has to be found as settings.showOnboarding, which a round trip through the
    // store would not prove.
    const read =
      typeof value === 'string'
        ? instance?.getString(storedName)
        : instance?.getBoolean(storedName);
    expect(read).toBe(value);
  });
});
