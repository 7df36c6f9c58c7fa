import { reloadAppAsync } from 'expo';
import { I18nManager } from 'react-native';
import { createMMKV } from 'react-native-mmkv';

import { reportError } from '@/services/errors/reportError';

import { applyLayoutDirection } from './layoutDirection.native';

jest.mock('expo', () => ({ reloadAppAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('@/services/errors/reportError', () => ({ reportError: jest.fn() }));
// The device's storage, which outlives a restart: every instance of an id sees the same values.
jest.mock('react-native-mmkv', () => {
  const disk = new Map<string, Map<string, string>>();
  return {
    createMMKV: ({ id }: { id: string }) => {
      const values = disk.get(id) ?? new Map<string, string>();
      disk.set(id, values);
      return {
        getString: (key: string) => values.get(key),
        set: (key: string, value: string) => values.set(key, value),
        remove: (key: string) => values.delete(key),
        clearAll: () => values.clear(),
      };
    },
  };
});

// The platform's mode as the native side reports it at start; forceRTL takes effect only then.
let nativeIsRTL = false;

beforeEach(() => {
  jest.clearAllMocks();
  createMMKV({ id: 'zorly.layout' }).clearAll();
  Object.defineProperty(I18nManager, 'isRTL', { get: () => nativeIsRTL, configurable: true });
  jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => undefined);
  jest.spyOn(I18nManager, 'allowRTL').mockImplementation(() => undefined);
  jest.spyOn(I18nManager, 'swapLeftAndRightInRTL').mockImplementation(() => undefined);
});

describe('the platform mode follows the language before the first screen', () => {
  test.each([
    // mode at start, language direction, restarts, forced to
    [false, 'ltr', false, undefined],
    [true, 'rtl', false, undefined],
    [false, 'rtl', true, true],
    [true, 'ltr', true, false],
  ] as const)('started %s, language %s: restarts %s', (isRTL, direction, restarts, forced) => {
    nativeIsRTL = isRTL;
    applyLayoutDirection(direction);
    expect(I18nManager.allowRTL).toHaveBeenCalledWith(direction === 'rtl');
    expect(jest.mocked(reloadAppAsync).mock.calls.length).toBe(restarts ? 1 : 0);
    if (forced === undefined) expect(I18nManager.forceRTL).not.toHaveBeenCalled();
    else expect(I18nManager.forceRTL).toHaveBeenCalledWith(forced);
  });

  test('a platform that keeps its mode is restarted once, not for ever', () => {
    nativeIsRTL = false;
    applyLayoutDirection('rtl');
    // The restart came back with the mode unchanged.
    applyLayoutDirection('rtl');
    applyLayoutDirection('rtl');
    expect(reloadAppAsync).toHaveBeenCalledTimes(1);
    expect(reportError).toHaveBeenCalledTimes(2);
    // Once the mode matches, a later change of language may restart again.
    nativeIsRTL = true;
    applyLayoutDirection('rtl');
    applyLayoutDirection('ltr');
    expect(reloadAppAsync).toHaveBeenCalledTimes(2);
  });
});
