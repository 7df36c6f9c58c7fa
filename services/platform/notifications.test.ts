/*
 * Checks how push registration turns permission answers into a token, and how foreground
 * notifications are presented, with expo-notifications mocked. The phone variant is driven through
 * queued one-time answers, and the mocks' call counts then show which questions were really asked.
 * The browser variant is imported by its own file name and must leave those same mocks untouched.
 */
import * as Notifications from 'expo-notifications';

import {
  installNotificationPresentation,
  registerForPushNotificationsAsync,
} from './notifications';
import * as WebNotifications from './notifications.web';

type Status = 'granted' | 'denied' | 'undetermined';

function permission(status: Status) {
  return {
    status,
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  };
}

/**
 * These only give the mocks their types; the module must already be mocked for the queued answers
 * below to work.
 */
const getPermissions = jest.mocked(Notifications.getPermissionsAsync);
const requestPermissions = jest.mocked(Notifications.requestPermissionsAsync);
const getToken = jest.mocked(Notifications.getExpoPushTokenAsync);

// Clearing forgets recorded calls but keeps implementations and any unused one-time answers, so a
// case must queue only what it will consume.
beforeEach(() => jest.clearAllMocks());

describe('registerForPushNotificationsAsync', () => {
  // Each row holds the current status, the answer to the question (null when none may be asked)
  // and the token expected.
  test.each<[string, Status, Status | null, string | undefined]>([
    ['already granted: no question, a token', 'granted', null, 'ExponentPushToken[abc]'],
    ['granted when asked', 'undetermined', 'granted', 'ExponentPushToken[abc]'],
    ['refused when asked', 'undetermined', 'denied', undefined],
    ['refused before: asked again, still refused', 'denied', 'denied', undefined],
  ])('%s', async (_case, current, answer, expected) => {
    getPermissions.mockResolvedValueOnce(permission(current) as never);
    if (answer) requestPermissions.mockResolvedValueOnce(permission(answer) as never);
    if (expected) getToken.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[abc]' });

    await expect(registerForPushNotificationsAsync()).resolves.toBe(expected);

    expect(requestPermissions).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(getToken).toHaveBeenCalledTimes(expected ? 1 : 0);
    // The channel is requested before permission is read, so this holds for the refused cases too.
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  });

  test('a channel that cannot be made does not stop the registration', async () => {
    jest
      .mocked(Notifications.setNotificationChannelAsync)
      .mockRejectedValueOnce(new Error('no channel'));
    getPermissions.mockResolvedValueOnce(permission('granted') as never);
    // No token is queued here, so this one comes from the mock's default answer.
    await expect(registerForPushNotificationsAsync()).resolves.toBe('ExponentPushToken[test]');
  });

  test('on the web it returns nothing and asks nothing', async () => {
    await expect(WebNotifications.registerForPushNotificationsAsync()).resolves.toBeUndefined();
    expect(getPermissions).not.toHaveBeenCalled();
    expect(requestPermissions).not.toHaveBeenCalled();
  });
});

test('notifications in the foreground show as banner and in the list, with sound and badge', async () => {
  installNotificationPresentation();
  // Earlier calls were cleared before this test, so the first recorded call is the one made just
  // above.
  const handler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0][0];
  await expect(handler?.handleNotification({} as Notifications.Notification)).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  });
});
