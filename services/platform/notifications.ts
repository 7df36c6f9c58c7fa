import * as Notifications from 'expo-notifications';

import { pushProjectId } from '@/config/config';

const CHANNEL_ID = 'default';

/** Notifications arriving in the foreground show as they would in the background. */
export function installNotificationPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
}

/** The `url` a notification carries in its data, when it carries one. */
export function notificationUrl(
  response: Notifications.NotificationResponse | null,
): string | null {
  const url: unknown = response?.notification.request.content.data?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The link of the notification whose tap opened the app. */
export function initialNotificationUrl(): string | null {
  return notificationUrl(Notifications.getLastNotificationResponse());
}

/** Calls `listener` with the link of every later notification tap that carries one. */
export function addNotificationLinkListener(listener: (url: string) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const url = notificationUrl(response);
    if (url !== null) listener(url);
  });
  return () => subscription.remove();
}

/**
 * Asks for permission when it was not granted yet and returns the device's push token, or
 * nothing when permission is refused. A refusal is an answer, not an error.
 */
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  // Android needs the channel before the first notification; the question need not wait for it.
  Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: CHANNEL_ID,
    importance: Notifications.AndroidImportance.DEFAULT,
  }).catch(() => {
    // Without the channel Android falls back to its own; nothing to tell the user.
  });
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== Notifications.PermissionStatus.GRANTED) {
    ({ status } = await Notifications.requestPermissionsAsync());
  }
  if (status !== Notifications.PermissionStatus.GRANTED) return undefined;
  const token = await Notifications.getExpoPushTokenAsync({
    projectId: pushProjectId || undefined,
  });
  return token.data;
}
