/*
 * Tests the browser version of text sharing by swapping the global navigator for one with or
 * without a share function, and by mocking the clipboard. Each test installs its navigator before
 * it shares, and the cleanup puts the first one back.
 */
import * as Clipboard from 'expo-clipboard';

import { shareText } from './shareText.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// The browser's navigator, as far as sharing goes.
const hadNavigator = 'navigator' in globalThis;
const originalNavigator = globalThis.navigator;

afterEach(() => {
  // Where no navigator existed, the property is deleted, since restoring undefined would still
  // leave it defined.
  if (hadNavigator)
    Object.defineProperty(globalThis, 'navigator', {
      value: originalNavigator,
      configurable: true,
    });
  else delete (globalThis as { navigator?: unknown }).navigator;
  // Forgets recorded calls but keeps the mock's implementation; otherwise the first test's copy
  // would break the later check that nothing was copied.
  jest.clearAllMocks();
});

function browserShare(share: Navigator['share'] | undefined) {
  // Being configurable lets later tests redefine the property and the cleanup delete it.
  Object.defineProperty(globalThis, 'navigator', { value: { share }, configurable: true });
}

test('a browser without a share sheet copies the text instead', async () => {
  browserShare(undefined);
  await expect(shareText('hello')).resolves.toBe('copied');
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith('hello');
});

test.each([
  ['shares through the sheet', async () => undefined, 'shared'],
  [
    'treats a closed sheet as no failure',
    async () => {
      throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    },
    'dismissed',
  ],
])('a browser with a share sheet %s', async (_case, share, outcome) => {
  const sheet = jest.fn(share);
  browserShare(sheet);
  await expect(shareText('hello')).resolves.toBe(outcome);
  expect(sheet).toHaveBeenCalledWith({ text: 'hello' });
  expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
});

// Errors other than AbortError must reach the caller.
test('a failing share sheet is a failure', async () => {
  browserShare(async () => {
    throw Object.assign(new Error('Not allowed'), { name: 'NotAllowedError' });
  });
  await expect(shareText('hello')).rejects.toThrow('Not allowed');
});
