import { createServer, type Server } from 'node:http';

import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';

import { GOOGLE_STAND_IN_PORT } from './ports';

export { GOOGLE_STAND_IN_PORT };

// The test build loads Google's web script from here (scripts/test-e2e.mjs).
export const GOOGLE_STAND_IN_URL = `http://127.0.0.1:${GOOGLE_STAND_IN_PORT}`;
export const GOOGLE_CLIENT_ID = 'zorly-e2e.apps.test';
const ISSUER = 'https://accounts.google.com';
const KEY_ID = 'zorly-e2e-key';

/**
 * What Google's script does for the app, in a few lines: `initialize` keeps the callback and
 * `prompt` hands it an identity token for the account the test chose, or reports a dismissal.
 */
const SCRIPT = `window.google = { accounts: { id: {
  initialize(options) { this.options = options; },
  prompt(listener) {
    const options = this.options;
    fetch('${GOOGLE_STAND_IN_URL}/token', { cache: 'no-store' })
      .then((response) => response.json())
      .then(({ credential }) => {
        if (credential) options.callback({ credential, select_by: 'user' });
        else listener && listener({
          isNotDisplayed: () => false,
          isSkippedMoment: () => false,
          isDismissedMoment: () => true,
          getDismissedReason: () => 'cancel_called',
        });
      });
  },
} } };`;

export type GoogleStandIn = {
  /** The Google account whose token the next sign-in gets; null dismisses the prompt. */
  useAccount(subject: string | null): void;
  /** Server settings that make the backend trust this stand-in's key. */
  serverEnv: Record<string, string>;
  stop(): Promise<void>;
};

/** Google's web script, key set and tokens, on loopback, signed by a key made for this run. */
export async function startGoogleStandIn(): Promise<GoogleStandIn> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' };
  let subject: string | null = null;

  const server: Server = createServer(async (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Cache-Control', 'no-store');
    if (path === '/gsi/client') {
      response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      response.end(SCRIPT);
    } else if (path === '/certs') {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ keys: [jwk] }));
    } else if (path === '/token') {
      const credential =
        subject === null
          ? null
          : await new SignJWT({ email: `${subject}@example.test`, email_verified: true })
              .setProtectedHeader({ alg: 'RS256', kid: KEY_ID })
              .setIssuer(ISSUER)
              .setAudience(GOOGLE_CLIENT_ID)
              .setSubject(subject)
              .setIssuedAt()
              .setExpirationTime('10m')
              .sign(privateKey);
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ credential }));
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(GOOGLE_STAND_IN_PORT, '127.0.0.1', resolve);
  });

  return {
    useAccount: (next) => {
      subject = next;
    },
    serverEnv: {
      GOOGLE_CLIENT_IDS: GOOGLE_CLIENT_ID,
      GOOGLE_JWKS_URL: `${GOOGLE_STAND_IN_URL}/certs`,
      EXPO_PUBLIC_GOOGLE_SCRIPT_URL: `${GOOGLE_STAND_IN_URL}/gsi/client`,
      CSP_CONNECT_SRC: GOOGLE_STAND_IN_URL,
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
