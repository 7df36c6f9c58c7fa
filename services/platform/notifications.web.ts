// Browsers get no push notifications from this app: nothing is asked, shown or registered.

export function installNotificationPresentation(): void {}

export function notificationUrl(): string | null {
  return null;
}

export function initialNotificationUrl(): string | null {
  return null;
}

export function addNotificationLinkListener(_listener: (url: string) => void): () => void {
  return () => {};
}

export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  return undefined;
}
