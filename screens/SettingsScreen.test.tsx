/*
 * These tests render the settings screen in a small navigation stack and check its rows, the
 * version text and what a press on a row does. Links and mail would leave the app, so the browser
 * module is mocked and Linking is spied on, and a test reads the address each one was given. The
 * app version comes from a shared mutable object, which a test changes before it renders and the
 * setup hook puts back. Navigation is checked through the list of routes left on the stack.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Platform, StyleSheet } from 'react-native';

import { config, storeUrl } from '@/config/config';
import { createTestQueryClient } from '@/jest/renderWithProviders';
import { api, type User } from '@/services/api';
import { computeDefaultHeaders } from '@/services/api/defaultHeaders';
import { userKeys } from '@/services/queries/userQueries';

import { SettingsScreen } from './SettingsScreen';
import { renderStack } from '../jest/renderStack';

jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

// The version the platform reports for the installed app; a test may take it away.
const mockApplication = {
  nativeApplicationVersion: '2.4.1' as string | null,
  applicationName: 'Zorly',
};
// Getters read the object at access time, so a version changed inside a test reaches the next
// render. The "mock" prefix lets this factory, which Jest hoists above the imports, refer to an
// outer variable.
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockApplication.nativeApplicationVersion;
  },
  get applicationName() {
    return mockApplication.applicationName;
  },
}));

/**
 * The support test looks for this id, 42, in the mail body.
 */
const user: User = { id: 42, googleId: '', appleId: '' };

/**
 * The seeded cache gives the suspending query its data on the first render, and the spy must stand
 * before rendering so the refresh gets the same user. Chat lies below Settings, which gives the
 * back button a screen to return to.
 */
function renderSettings() {
  const queryClient = createTestQueryClient();
  queryClient.setQueryData(userKeys.current(), user);
  // The screen refreshes the cached account when it opens.
  jest.spyOn(api, 'getUser').mockResolvedValue(user);
  return renderStack({
    screens: { Settings: SettingsScreen },
    initialRoutes: ['Chat', 'Settings'],
    queryClient,
  });
}

// Call counts are cleared because the browser mock is shared by the tests, and some assert that it
// was not called.
beforeEach(() => {
  mockApplication.nativeApplicationVersion = '2.4.1';
  jest.clearAllMocks();
});

// Undoes the spies and also the replaced Platform.OS, so the web case does not leak into later
// tests.
afterEach(() => jest.restoreAllMocks());

const ROWS = [
  ['settings.profile', 'Profile'],
  ['settings.faq', 'F.A.Q'],
  ['settings.support', 'Support'],
  ['settings.version', 'App version 2.4.1'],
  ['settings.rate', 'Rate Us'],
  ['settings.ourApps', 'Our Apps'],
  ['settings.privacy', 'Privacy Policy'],
  ['settings.terms', 'Terms & Conditions'],
];

test('eight rows in order under the "Settings" bar; only the last has no separator', async () => {
  renderSettings();
  expect(await screen.findByText('Settings')).toBeOnTheScreen();
  // The anchored pattern matches row ids such as "settings.faq" but not "screen.Settings".
  // Comparing the full list then catches a missing, extra or moved row.
  const rows = screen.getAllByTestId(/^settings\./);
  expect(rows.map((row) => row.props.testID)).toEqual(ROWS.map(([id]) => id));
  for (const [id, title] of ROWS) {
    expect(within(screen.getByTestId(id)).getByText(title)).toBeOnTheScreen();
  }
  const borderOf = (id: string) =>
    StyleSheet.flatten(screen.getByTestId(id).props.style).borderBottomWidth;
  expect(borderOf('settings.terms')).toBe(0);
  // Without this check, a border missing from the other rows would go unnoticed.
  expect(borderOf('settings.privacy')).toBeGreaterThan(0);
});

test('the version row is static: no button, no chevron, and without a version only the space remains', async () => {
  mockApplication.nativeApplicationVersion = null;
  renderSettings();
  const row = await screen.findByTestId('settings.version');
  // The default normalizer trims text, which would hide the trailing space; the identity function
  // keeps it.
  expect(within(row).getByText('App version ', { normalizer: (text) => text })).toBeOnTheScreen();
  expect(row.props.accessibilityRole).toBeUndefined();
  // Icons are hidden from assistive tools, so they are looked up among hidden elements.
  const hidden = { includeHiddenElements: true };
  expect(within(row).queryByTestId('icon.ChevronRight', hidden)).toBeNull();
  // The same lookup succeeds on a row that has a chevron, so the null above cannot come from a
  // wrong icon id.
  expect(
    within(screen.getByTestId('settings.rate')).getByTestId('icon.ChevronRight', hidden),
  ).toBeTruthy();
  fireEvent.press(row);
  expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
});

test('in a browser, which reports no version, the row shows the version the backend is told', async () => {
  mockApplication.nativeApplicationVersion = null;
  jest.replaceProperty(Platform, 'OS', 'web');
  renderSettings();
  const row = await screen.findByTestId('settings.version');
  expect(
    within(row).getByText(`App version ${computeDefaultHeaders()['X-Client-Version']}`),
  ).toBeOnTheScreen();
  expect(within(row).queryByText('App version ', { normalizer: (text) => text })).toBeNull();
});

test.each([
  ['settings.faq', '/faq/'],
  ['settings.privacy', '/privacy/'],
  ['settings.terms', '/terms/'],
])('%s opens %s of the website over the app, in the app’s language', async (id, path) => {
  const openURL = jest.spyOn(Linking, 'openURL');
  renderSettings();
  fireEvent.press(await screen.findByTestId(id));
  // For "/faq/" the expected address is the website's base followed by "/faq/?lang=en".
  expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(`${config.web.url}${path}?lang=en`);
  expect(openURL).not.toHaveBeenCalled();
});

test('"Rate Us" leaves the app for the store page on its reviews', async () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  renderSettings();
  fireEvent.press(await screen.findByTestId('settings.rate'));
  // The suffix is spelled out here instead of calling rateUsUrl, so a change to that function
  // shows up.
  expect(openURL).toHaveBeenCalledWith(`${storeUrl}&showAllReviews=true`);
  expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
});

test('"Support" writes a mail that names the signed-in account', async () => {
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  renderSettings();
  fireEvent.press(await screen.findByTestId('settings.support'));
  // The press handler starts a promise without awaiting it, so the mail may open after the press
  // returns.
  await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
  const mail = openURL.mock.calls[0]?.[0] ?? '';
  expect(mail.startsWith(`mailto:${config.supportEmail}?body=`)).toBe(true);
  // The body is percent-encoded in the address, so it is decoded before the text with its space
  // can be found.
  expect(decodeURIComponent(mail.split('?body=')[1])).toContain('User: 42');
});

test.each([
  ['settings.profile', 'Profile'],
  ['settings.ourApps', 'OurApps'],
])('%s opens its screen on top of the settings', async (id, route) => {
  const { stackRoutes } = renderSettings();
  fireEvent.press(await screen.findByTestId(id));
  expect(await screen.findByTestId(`screen.${route}`)).toBeOnTheScreen();
  // Settings stays in the list, which shows that the row pushes a route and does not replace the
  // current one.
  expect(stackRoutes()).toEqual(['Chat', 'Settings', route]);
});

test('the back button returns to the screen below', async () => {
  const { stackRoutes } = renderSettings();
  fireEvent.press(await screen.findByTestId('navbar.back'));
  expect(await screen.findByTestId('screen.Chat')).toBeOnTheScreen();
  expect(stackRoutes()).toEqual(['Chat']);
});
