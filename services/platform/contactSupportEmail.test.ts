/*
 * Checks the text and address of the support mail, and which of the two ways out
 * `contactSupportEmail` takes: the mail app or the help pages. The device, the application and
 * both openers are mocked, so nothing really opens and the body has fixed values. Each test of the
 * second group sets what `canOpenURL` answers before it calls the function.
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { config } from '@/config/config';

import { contactSupportEmail, supportEmailBody, supportEmailUrl } from './contactSupportEmail';

jest.mock('expo-device', () => ({ platformApiLevel: 34 }));
jest.mock('expo-application', () => ({
  nativeApplicationVersion: '2.4.1',
  applicationName: 'Zorly',
}));
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

const user = { id: 1234, googleId: '', appleId: '' };
const faq = `${config.web.url}/faq/`;

// Clears the recorded calls only; the implementation given to `openBrowserAsync` above stays for
// the next test.
afterEach(() => jest.clearAllMocks());

describe('the support mail', () => {
  test('names device, version, user and app, and ends with a line feed without extra', () => {
    expect(supportEmailBody(user)).toBe(
      'Device: android 34\nVersion: 2.4.1\nUser: 1234\nApp: Zorly\n',
    );
  });

  test('without a user it writes user 0', () => {
    expect(supportEmailBody(undefined).split('\n')[2]).toBe('User: 0');
  });

  test('the extra text is the last line', () => {
    // No line feed follows the extra text, so it is the last piece of the split; without extra
    // text that piece would be empty.
    expect(supportEmailBody(user, 'Message: 17').split('\n').at(-1)).toBe('Message: 17');
  });

  test('the address carries only the encoded body', () => {
    // The body is percent-encoded as a whole: a colon becomes %3A, a space %20 and a line feed
    // %0A, which keeps the line breaks inside the one `body` parameter.
    expect(supportEmailUrl(user, 'Message: 17')).toBe(
      `mailto:${config.supportEmail}?body=Device%3A%20android%2034%0AVersion%3A%202.4.1%0AUser%3A%201234%0AApp%3A%20Zorly%0AMessage%3A%2017`,
    );
  });
});

describe('contactSupportEmail', () => {
  test('opens the mail app when there is one', async () => {
    jest.mocked(Linking.canOpenURL).mockResolvedValue(true);
    jest.mocked(Linking.openURL).mockResolvedValue(true);
    await contactSupportEmail(user);
    expect(Linking.openURL).toHaveBeenCalledWith(supportEmailUrl(user));
    expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
  });

  // The rows reach the help pages by different paths: in the first `openURL` is never tried, in
  // the second it is tried and its rejection is caught.
  test.each([
    ['no mail app', false, false],
    ['the mail app refuses the address', true, true],
  ])('opens the help pages when there is %s', async (_case, canOpen, openFails) => {
    jest.mocked(Linking.canOpenURL).mockResolvedValue(canOpen);
    if (openFails) jest.mocked(Linking.openURL).mockRejectedValue(new Error('no handler'));
    await contactSupportEmail(null);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(faq);
  });
});
