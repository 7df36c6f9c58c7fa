import type { QueryClient } from '@tanstack/react-query';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import { api } from '@/services/api';
import { registerForPushNotificationsAsync } from '@/services/platform/notifications';
import { userKeys } from '@/services/queries/userQueries';
import type { User } from '@/services/api';

/**
 * Leaves the onboarding for the chat, then asks for notifications. The second step outlives the
 * onboarding screens, which the flag write removes, and it fails without a word.
 */
export async function finishOnboarding(queryClient: QueryClient): Promise<void> {
  LocalStore.set(storeKeys.showOnboarding, false);
  try {
    const token = await registerForPushNotificationsAsync();
    const user = queryClient.getQueryData<User>(userKeys.current());
    if (token && user) await api.updateNotificationSetting({ expoPushToken: token });
  } catch {
    // Notifications are an offer; a failure here must not disturb the first chat.
  }
}
