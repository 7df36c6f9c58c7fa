/*
 * Runs the hook against a fake device setting kept in one shared object, with Appearance spied on
 * so that both reads and listeners go through it. Changing the scheme and then calling the stored
 * listeners stands for a switch of the setting.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { useDeviceColorScheme } from './useDeviceColorScheme.web';

// The page's setting, as react-native-web's Appearance reports it.
const mockDevice = { scheme: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };

beforeEach(() => {
  jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => mockDevice.scheme);
  jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
    const notify = () => listener({ colorScheme: mockDevice.scheme });
    mockDevice.listeners.add(notify);
    return { remove: () => mockDevice.listeners.delete(notify) };
  });
});

afterEach(() => jest.restoreAllMocks());

function switchTo(scheme: 'light' | 'dark') {
  // Set before the listeners run, because the hook reads the setting again when it is notified.
  mockDevice.scheme = scheme;
  mockDevice.listeners.forEach((listener) => listener());
}

beforeEach(() => {
  mockDevice.scheme = 'light';
  mockDevice.listeners.clear();
});

test('follows the setting while mounted', () => {
  const { result } = renderHook(() => useDeviceColorScheme());
  expect(result.current).toBe('light');
  act(() => switchTo('dark'));
  expect(result.current).toBe('dark');
  act(() => switchTo('light'));
  expect(result.current).toBe('light');
});

test('a switch between the first drawing and the listening is not lost', () => {
  let drawn = 0;
  const { result } = renderHook(() => {
    const scheme = useDeviceColorScheme();
    // The page switches right after the first drawing, before anything listens.
    drawn += 1;
    // Nothing is registered yet, so this switch notifies nobody; only a later read can turn light
    // into dark. The count keeps the redraw from switching again.
    if (drawn === 1) switchTo('dark');
    return scheme;
  });
  expect(mockDevice.listeners.size).toBe(1);
  expect(result.current).toBe('dark');
});
