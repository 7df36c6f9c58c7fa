import { I18nProvider } from '@lingui/react';
import * as Sentry from '@sentry/react-native';
import { QueryClientProvider, useSuspenseQuery } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from '@/config/config';
import { LocalStore, storeKeys } from '@/config/LocalStore';
import { i18n, initI18n } from '@/i18n/i18n';
import { api } from '@/services/api';
import { queryClient } from '@/services/queries/queryClient';

import { httpFailure } from '@/jest/failures';

import { AppRoot } from './Root';
import { ScreenLayout } from './ScreenLayout';
import { SCREENS } from './screens';

const captureException = jest.mocked(Sentry.captureException);

// The chat screen loads on demand; loading its module up front keeps first renders quick.
beforeAll(() => jest.requireActual('@/chat/ChatScreen'));

/**
 * The screens after Login come in modules of their own, loaded when first drawn. Waits until they
 * have loaded, however long a busy machine takes, and React has drawn what follows.
 */
async function screensLoaded(): Promise<void> {
  await act(async () => {
    await Promise.all(Object.values(SCREENS).map((entry) => entry.load?.()));
  });
}

/** The backend the chat screen reads, standing in at the client: one user, no chats yet. */
function serveChatBackend() {
  jest.spyOn(api, 'getUser').mockResolvedValue({ id: 1 });
  jest.spyOn(api, 'getChatList').mockResolvedValue({ data: [], count: 0 });
  jest.spyOn(api, 'getChat').mockImplementation(async (id) => ({
    id,
    title: `Chat ${id}`,
    updatedAt: '2026-01-01T00:00:00.000Z',
  }));
  jest.spyOn(api, 'getMessageList').mockResolvedValue({ data: [], count: 0 });
}

beforeEach(() => {
  serveChatBackend();
  captureException.mockReset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  queryClient.clear();
});

describe('root', () => {
  test('a failure outside every screen shows the fixed English texts, even in German, and is reported', async () => {
    initI18n('de');
    const failure = new Error('storage unavailable');
    // The navigator itself reads the flags; a broken store fails it outside any screen.
    jest.spyOn(LocalStore, 'getBoolean').mockImplementation(() => {
      throw failure;
    });
    render(<AppRoot />);
    expect(await screen.findByText('An unexpected error occurred')).toBeOnTheScreen();
    expect(
      screen.getByText(`Please restart the app or contact our support at: ${config.supportEmail}`),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('error.reload')).toBeNull();
    expect(captureException).toHaveBeenCalledWith(failure);
  });

  test('a screen failing with HTTP 401 takes the app to Login', async () => {
    initI18n('en');
    LocalStore.set(storeKeys.isAuthenticated, true);
    LocalStore.set(storeKeys.showOnboarding, false);
    // `toBeOnTheScreen` looks at the latest tree only, so the app tree is queried through `app`.
    const app = render(<AppRoot />);
    await screensLoaded();
    expect(await app.findByTestId('screen.Chat')).toBeTruthy();

    const unauthorized = httpFailure(401);
    function ProfileData(): ReactNode {
      useSuspenseQuery({
        queryKey: ['test', 'me'],
        queryFn: () => Promise.reject(unauthorized),
        retry: false,
      });
      return null;
    }
    // A second tree with a screen whose data load is refused, beside the running app.
    render(
      <SafeAreaProvider>
        <QueryClientProvider client={queryClient}>
          <I18nProvider i18n={i18n}>
            <ScreenLayout>
              <ProfileData />
            </ScreenLayout>
          </I18nProvider>
        </QueryClientProvider>
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('Unauthorized access')).toBeOnTheScreen();
    expect(await app.findByTestId('screen.Login')).toBeTruthy();
    expect(app.queryByTestId('screen.Chat')).toBeNull();
  });
});
