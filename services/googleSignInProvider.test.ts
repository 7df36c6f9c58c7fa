import { i18n } from '@lingui/core';

import { getErrorMessage } from './errorMessages';

// The browser variant; Jest resolves the phone variant for a plain import.
const web = jest.requireActual<typeof import('./googleSignInProvider')>(
  './googleSignInProvider.ts',
);

beforeAll(() => {
  i18n.loadAndActivate({ locale: 'en', messages: {} });
});

test('in the browser without a web client id, Google sign-in fails with the Play-services message', async () => {
  web.configureGoogleSignIn({ webClientId: '' });
  const failure = await web.ensurePlayServices().then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toMatchObject({ code: web.googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE });
  expect(getErrorMessage(failure)).toEqual({
    title: 'Sign in',
    description: 'Play services are not available or outdated.',
  });
});
