/*
 * Checks how links are completed with the app's scheme and where they come from: the system's URL
 * or the `url` in a tapped notification's data. The first group tests the completion alone, the
 * second the link the app starts with, the third the links that arrive later. In the third group
 * the tests capture the handlers that `subscribeToDeepLinks` registers and call them directly, in
 * place of real system events.
 */
import * as Linking from 'expo-linking';
import * as Notifications from 'expo-notifications';

import { ensureDeepLinkUrl, getInitialDeepLink, subscribeToDeepLinks } from './deepLinks';

type Listener = (response: Notifications.NotificationResponse) => void;

/** A tap on a notification, shaped as the push service reports it. */
function tapOn(data: Record<string, unknown>): Notifications.NotificationResponse {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 1766570000000,
      request: {
        identifier: 'notification-1',
        content: {
          title: 'Zorly',
          subtitle: null,
          body: 'A new answer is waiting',
          data,
          sound: 'default',
        },
        trigger: { type: 'push' },
      },
    },
  } as unknown as Notifications.NotificationResponse;
}

afterEach(() => jest.restoreAllMocks());

describe('ensureDeepLinkUrl', () => {
  test.each([
    ['a path gets the scheme', '/chat/12', 'zorly://', 'zorly://chat/12'],
    ['a path without a slash gets scheme and one slash', 'settings', 'zorly://', 'zorly:/settings'],
    ['a complete link stays', 'zorly://settings', 'zorly://', 'zorly://settings'],
    ['an empty scheme leaves the link alone', '/settings', '', '/settings'],
    ['the scheme ends at the first ":/"', '/profile', 'exp://10.0.0.2:8081/--/', 'exp://profile'],
    [
      'a link of another scheme gets ours in front',
      'https://x.test/a',
      'zorly://',
      'zorly:/https://x.test/a',
    ],
  ])('%s', (_case, url, prefix, expected) => {
    expect(ensureDeepLinkUrl(url, prefix)).toBe(expected);
  });
});

describe('initial link', () => {
  test('the URL that opened the app wins over a notification', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('zorly://settings');
    jest
      .mocked(Notifications.getLastNotificationResponse)
      .mockReturnValue(tapOn({ url: '/profile' }));
    // Both sources have a link here, so the result shows the order: the notification is a fallback
    // for when the system's URL is null.
    await expect(getInitialDeepLink('zorly://')).resolves.toBe('zorly://settings');
  });

  test('otherwise the tapped notification gives the link, completed with the scheme', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    jest
      .mocked(Notifications.getLastNotificationResponse)
      .mockReturnValue(tapOn({ url: '/chat/7' }));
    await expect(getInitialDeepLink('zorly://')).resolves.toBe('zorly://chat/7');
  });

  // In each row neither source yields a usable link, and the result is null, not a bare scheme.
  test.each([
    ['no notification', null],
    ['a notification without url', tapOn({ kind: 'reminder' })],
    ['a notification whose url is not text', tapOn({ url: 12 })],
  ])('with %s there is no initial link', async (_case, response) => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    jest.mocked(Notifications.getLastNotificationResponse).mockReturnValue(response);
    await expect(getInitialDeepLink('zorly://')).resolves.toBeNull();
  });
});

describe('subscription', () => {
  // Replaces both registration functions with ones that keep the handler and return a removable
  // subscription. It must run before `subscribeToDeepLinks`, and `url` and `tap` may be called
  // only after it, because the handlers are undefined until then.
  function captureListeners() {
    let onUrl: ((event: { url: string }) => void) | undefined;
    const removeUrl = jest.fn();
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
      onUrl = handler;
      return { remove: removeUrl } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    let onTap: Listener | undefined;
    const removeTap = jest.fn();
    jest
      .mocked(Notifications.addNotificationResponseReceivedListener)
      .mockImplementation((handler) => {
        onTap = handler;
        return { remove: removeTap };
      });
    return {
      url: (url: string) => onUrl!({ url }),
      tap: (r: Notifications.NotificationResponse) => onTap!(r),
      removeUrl,
      removeTap,
    };
  }

  test('system links and notification taps reach the navigator; taps without url do not', () => {
    const events = captureListeners();
    const listener = jest.fn();
    subscribeToDeepLinks('zorly://', listener);

    events.url('zorly://our-apps');
    events.tap(tapOn({ url: 'zorly://chat/3' }));
    events.tap(tapOn({ url: '/settings' }));
    events.tap(tapOn({}));

    // Four events give three calls, in the order they came. The complete links pass unchanged,
    // "/settings" gets the scheme, and the tap with empty data is left out.
    expect(listener.mock.calls).toEqual([
      ['zorly://our-apps'],
      ['zorly://chat/3'],
      ['zorly://settings'],
    ]);
  });

  test('unsubscribing removes both listeners', () => {
    const events = captureListeners();
    const unsubscribe = subscribeToDeepLinks('zorly://', jest.fn());
    // Each source has its own subscription, so a single call has to end both.
    unsubscribe();
    expect(events.removeUrl).toHaveBeenCalledTimes(1);
    expect(events.removeTap).toHaveBeenCalledTimes(1);
  });
});
