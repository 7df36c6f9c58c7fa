/**
 * @jest-environment jsdom
 */
import { i18n } from '@lingui/core';
import { TextDecoder, TextEncoder } from 'node:util';

// jsdom leaves out what the HTTP client needs at import; the modules are loaded after this.
Object.assign(globalThis, { TextEncoder, TextDecoder });
const { getErrorMessage } =
  jest.requireActual<typeof import('../errors/errorMessages')>('../errors/errorMessages');
const { shouldReport } =
  jest.requireActual<typeof import('../errors/reportError')>('../errors/reportError');

// The browser variant; Jest resolves the phone variant for a plain import.
type WebProvider = typeof import('./googleSignInProvider');

/** A fresh copy of the browser provider: its script loader keeps state between sign-ins. */
function webProvider(): WebProvider {
  let provider: WebProvider | undefined;
  jest.isolateModules(() => {
    provider = jest.requireActual<WebProvider>('./googleSignInProvider.ts');
  });
  return provider!;
}

function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** The script element the loader added; the browser then fires its load or error event. */
function googleScript(): HTMLScriptElement {
  const script = document.head.querySelector('script');
  if (!script) throw new Error('no script was added');
  return script;
}

// What Google's script leaves on the page: an identity service whose prompt hands a credential.
const identityServices = {
  accounts: {
    id: {
      initialize: (options: { callback: (response: { credential?: string }) => void }) => {
        identityServices.callback = options.callback;
      },
      prompt: () => identityServices.callback?.({ credential: 'id-token-1' }),
    },
  },
  callback: undefined as ((response: { credential?: string }) => void) | undefined,
};

beforeAll(() => {
  i18n.loadAndActivate({ locale: 'en', messages: {} });
});

afterEach(() => {
  document.head.innerHTML = '';
  delete (globalThis as { google?: unknown }).google;
});

const SCRIPT_NOT_LOADED = {
  title: 'Sign in',
  description: 'Google sign-in could not be loaded. Check your connection and try again.',
};

test.each([
  ['fails to load (offline, blocked)', () => googleScript().dispatchEvent(new Event('error'))],
  ['loads but sets up no sign-in', () => googleScript().dispatchEvent(new Event('load'))],
])(
  'when Google’s script %s, the user is told so in words of the web, not of Play services; no report',
  async (_case, fail) => {
    const web = webProvider();
    web.configureGoogleSignIn({ webClientId: 'client-1.apps.test' });
    await web.ensurePlayServices();
    const attempt = settle(web.signInWithGoogle());
    fail();
    const { error } = await attempt;
    expect(getErrorMessage(error)).toEqual(SCRIPT_NOT_LOADED);
    expect(shouldReport(error)).toBe(false);
    // The failed script is gone, and the next sign-in loads it again and can succeed.
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
    const retry = settle(web.signInWithGoogle());
    Object.assign(globalThis, { google: identityServices });
    googleScript().dispatchEvent(new Event('load'));
    expect(await retry).toEqual({ value: { type: 'success', idToken: 'id-token-1' } });
  },
);

test('a browser build without a web client id says Google sign-in is not available here', async () => {
  const web = webProvider();
  web.configureGoogleSignIn({ webClientId: '' });
  const { error } = await settle(web.ensurePlayServices());
  expect(getErrorMessage(error)).toEqual({
    title: 'Sign in',
    description: 'Google sign-in is not available here.',
  });
  expect(document.head.querySelectorAll('script')).toHaveLength(0);
});
