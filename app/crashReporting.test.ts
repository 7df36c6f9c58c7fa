import { eventFiltersIntegration, type Client, type Event } from '@sentry/core';
import * as Sentry from '@sentry/react-native';

import { IGNORED_ERRORS, initCrashReporting, navigationIntegration } from './crashReporting.native';

describe('crash-reporting set-up', () => {
  test('always enabled, no app-hang tracking, navigation tracking, the ignored texts', () => {
    initCrashReporting('');
    expect(Sentry.init).toHaveBeenCalledWith(
      expect.objectContaining({
        dsn: '',
        enabled: true,
        enableAppHangTracking: false,
        ignoreErrors: [...IGNORED_ERRORS],
        integrations: [navigationIntegration],
      }),
    );
    // This call was made while the module was being imported, not by initCrashReporting, so
    // clearing the mocks before this test would lose it.
    expect(Sentry.reactNavigationIntegration).toHaveBeenCalledWith(
      expect.objectContaining({ enableTimeToInitialDisplay: true }),
    );
  });

  // The filter the service itself applies before sending, fed with the app's list.
  test.each<[string, string, boolean]>([
    ['TimeoutError', 'The request took too long', true],
    ['RequestError', 'Request timed out', true],
    ['Error', 'The operation was aborted.', true],
    ['Error', 'Background ANR for at least 5000 ms.', true],
    ['TypeError', 'Network request failed', false],
    ['Error', 'undefined is not a function', false],
  ])('a %s "%s" is dropped by the service: %s', (type, value, isDropped) => {
    const filters = eventFiltersIntegration({ ignoreErrors: [...IGNORED_ERRORS] });
    const client = { getOptions: () => ({}) } as unknown as Client;
    const event: Event = { exception: { values: [{ type, value }] } };
    // An entry may match on either part: "Request timed out" is found in the value although the
    // type RequestError is not listed, while "Network request failed" contains no entry and is
    // kept.
    const kept = filters.processEvent?.(event, {}, client);
    expect(kept === null).toBe(isDropped);
  });
});
