import { createAccount, openNewChat, signInAs } from './chatSupport';
import { expect, test } from './support';

// A part fetched on use that cannot be fetched says so in its place and fetches again on
// "Try again", instead of failing the whole app. No service worker: the page is as on a first
// visit, before one keeps its files.
test.use({ serviceWorkers: 'block' });

test('a screen whose file cannot be fetched shows the notice; "Try again" opens it once it can', async ({
  page,
  server,
}) => {
  await openNewChat(page, server);
  let isReachable = false;
  let refused = 0;
  await page.route('**/SettingsScreen-*.js', async (route) => {
    if (isReachable) return route.fallback();
    refused += 1;
    return route.abort('internetdisconnected');
  });

  await page.getByTestId('chat.drawerToggle').click();
  await page.getByTestId('drawer.settings').click();
  const notice = page.getByText('This part of Zorly could not be loaded');
  await expect(notice).toBeVisible();
  await expect(page.getByText('Check your connection, then try again.')).toBeVisible();
  expect(refused).toBeGreaterThan(0);
  // The rest of the app stays: the crash view of the whole page is not drawn.
  await expect(page.getByText('An unexpected error occurred')).toHaveCount(0);

  isReachable = true;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('settings.version')).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test('the navigator that cannot be fetched after sign-in shows the notice in its place', async ({
  page,
  server,
}) => {
  let isReachable = false;
  await page.route('**/RootNavigator-*.js', (route) =>
    isReachable ? route.fallback() : route.abort('internetdisconnected'),
  );
  await page.route('**/ChatScreen-*.js', (route) =>
    isReachable ? route.fallback() : route.abort('internetdisconnected'),
  );
  await signInAs(page, await createAccount(server));
  await page.goto(server.url);
  await expect(page.getByText('This part of Zorly could not be loaded')).toBeVisible();
  await expect(page.getByText('An unexpected error occurred')).toHaveCount(0);
  isReachable = true;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('chat.composer.input')).toBeVisible();
  await expect(page.getByText('This part of Zorly could not be loaded')).toHaveCount(0);
});
