/*
 * Tests signing in with Google and Apple identity tokens against a real test server. A local HTTP
 * server plays the providers' key endpoint, and the tests sign their own tokens with the matching
 * private key, so no provider is contacted. The server, its address and the keys are set once in
 * the before hook and shared; each test makes its own users and uses its own subject when it links
 * one, since links made by one test stay for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json, startLocalServer, type LocalServer } from '../../test/http.js';
import { createChat, createUser } from '../../test/fixtures.js';

const GOOGLE_ISS = 'https://accounts.google.com';
const APPLE_ISS = 'https://appleid.apple.com';
const GOOGLE_AUD = 'google-client.apps.example';
const APPLE_AUD = 'com.example.zorly';

let server: TestServer;
let jwks: LocalServer;
let base: string;
let key: CryptoKey;
let strangerKey: CryptoKey;

before(async () => {
  const pair = await generateKeyPair('RS256');
  key = pair.privateKey;
  // The public half of this key is not served, so a token signed with it names the known key id k1
  // but its signature cannot match.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const publicJwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // Answers every path with the same key set, so the Google and the Apple address below both lead
  // to the one test key.
  jwks = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [publicJwk] }));
  });
  // The audience the tests use is second in the Google list, so a server that read only the first
  // entry, or the whole text as one id, would fail the linking tests.
  server = await startTestServer({
    GOOGLE_CLIENT_IDS: `other-client,${GOOGLE_AUD}`,
    GOOGLE_ISSUERS: GOOGLE_ISS,
    GOOGLE_JWKS_URL: `${jwks.url}/google`,
    APPLE_CLIENT_IDS: APPLE_AUD,
    APPLE_ISSUER: APPLE_ISS,
    APPLE_JWKS_URL: `${jwks.url}/apple`,
  });
  base = server.apiUrl;
});
after(async () => {
  await server.stop();
  await jwks.close();
});

type TokenOptions = { claims?: JWTPayload; signWith?: CryptoKey; expiresIn?: string | number };

/**
 * A Google token that is good unless told otherwise: the claims are spread last, so they can
 * replace the issuer, audience or subject. In expiresIn a text such as "10m" is a span from now,
 * while a number is the moment itself in seconds since 1970.
 */
function idToken(sub: string, options: TokenOptions = {}): Promise<string> {
  return new SignJWT({ iss: GOOGLE_ISS, aud: GOOGLE_AUD, sub, ...options.claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? '10m')
    .sign(options.signWith ?? key);
}

/**
 * Put together by hand, with an empty signature after the last dot. Its issuer, audience and
 * expiry (600 seconds ahead) are good, which leaves the missing signature as the only reason to
 * refuse it.
 */
function unsigned(sub: string): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 600;
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ iss: GOOGLE_ISS, aud: GOOGLE_AUD, sub, exp })}.`;
}

async function oidc(token: string, idTokenValue: string) {
  return call(base, 'POST', '/api/v1/auth/oidc', { token, body: { idToken: idTokenValue } });
}

describe('identity tokens that are refused', () => {
  // Tokens are made by functions because this list is built while the tests are being registered,
  // before the before hook has set the keys.
  const cases: { name: string; make: () => Promise<string> | string }[] = [
    { name: 'wrong audience', make: () => idToken('s1', { claims: { aud: 'someone-else' } }) },
    {
      name: 'wrong issuer',
      make: () => idToken('s1', { claims: { iss: 'https://evil.example' } }),
    },
    {
      name: 'expired',
      make: () => idToken('s1', { expiresIn: Math.floor(Date.now() / 1000) - 3600 }),
    },
    { name: 'unsigned (alg none)', make: () => unsigned('s1') },
    { name: 'bad signature', make: () => idToken('s1', { signWith: strangerKey }) },
    { name: 'not a token at all', make: () => 'garbage' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const user = await createUser(base);
      const reply = await oidc(user.token, await c.make());
      assert.equal(reply.status, 400, reply.text);
      assert.equal(json(reply)._error, 'invalid_id_token');
      // A refused token must not hand out a new session either.
      assert.equal(reply.headers.get('x-authorization'), null);
      // The session is untouched and nothing was linked.
      const me = json(await call(base, 'GET', '/api/v1/user', { token: user.token }));
      assert.equal(me.googleId, '');
    });
  }

  // Caught as a bad field, so the reply names idToken instead of giving the invalid_id_token error
  // of the cases above.
  test('an empty idToken is invalid input', async () => {
    const user = await createUser(base);
    const reply = await oidc(user.token, '');
    assert.equal(reply.status, 400);
    assert.equal(json(reply).field, 'idToken');
  });

  // The identity token itself is good, so the 401 can come only from the missing session.
  test('oidc needs a session', async () => {
    const reply = await call(base, 'POST', '/api/v1/auth/oidc', {
      body: { idToken: await idToken('s1') },
    });
    assert.equal(reply.status, 401);
  });
});

describe('linking identities', () => {
  test('a valid Google token links googleId and issues a fresh session', async () => {
    const user = await createUser(base);
    const reply = await oidc(user.token, await idToken('google-sub-1'));
    assert.equal(reply.status, 200, reply.text);
    assert.equal(json(reply).id, user.id);
    assert.equal(json(reply).googleId, 'google-sub-1');
    const fresh = reply.headers.get('x-authorization') ?? '';
    assert.notEqual(fresh, user.token);
    // Linking replaces the session: the token used for the call stops working, and the client must
    // go on with the one from the x-authorization header.
    assert.equal((await call(base, 'GET', '/api/v1/user', { token: user.token })).status, 401);
    assert.equal(
      json(await call(base, 'GET', '/api/v1/user', { token: fresh })).googleId,
      'google-sub-1',
    );
  });

  test('an Apple token links appleId', async () => {
    const user = await createUser(base);
    // Both claims have to change together, because idToken fills in Google's issuer and audience
    // by default.
    const token = await idToken('apple-sub-1', { claims: { iss: APPLE_ISS, aud: APPLE_AUD } });
    const reply = await oidc(user.token, token);
    assert.equal(reply.status, 200, reply.text);
    assert.equal(json(reply).appleId, 'apple-sub-1');
    assert.equal(json(reply).googleId, '');
  });

  test('an identity linked elsewhere moves the session there, and the anonymous chats go along', async () => {
    const linked = await createUser(base);
    const first = await oidc(linked.token, await idToken('google-sub-2'));
    const linkedToken = first.headers.get('x-authorization') ?? '';
    const oldChat = await createChat(
      base,
      linkedToken,
      [{ role: 'user', content: 'from phone' }],
      'Phone chat',
    );

    const anonymous = await createUser(base);
    const newChat = await createChat(
      base,
      anonymous.token,
      [{ role: 'user', content: 'from web' }],
      'Web chat',
    );

    // The identity already belongs to the first account, so the reply carries that account's id
    // and not the anonymous one's.
    const reply = await oidc(anonymous.token, await idToken('google-sub-2'));
    assert.equal(reply.status, 200, reply.text);
    assert.equal(json(reply).id, linked.id);
    const moved = reply.headers.get('x-authorization') ?? '';
    const chats = json(await call(base, 'GET', '/api/v1/chats', { token: moved }));
    // The order counts here: the chat made last comes first, even though it was made under the
    // other account.
    assert.deepEqual(
      (chats.data as { id: number }[]).map((c) => c.id),
      [newChat, oldChat],
    );
    const messages = json(
      await call(base, 'GET', `/api/v1/messages?chatId=${newChat}`, { token: moved }),
    );
    assert.deepEqual(
      (messages.data as { content: string }[]).map((m) => m.content),
      ['from web'],
    );
    // After the move the anonymous account's old token is refused.
    assert.equal((await call(base, 'GET', '/api/v1/user', { token: anonymous.token })).status, 401);
    // The other device keeps its own session.
    assert.equal((await call(base, 'GET', '/api/v1/user', { token: linkedToken })).status, 200);
  });

  test('signing in again with the own identity keeps the account', async () => {
    const user = await createUser(base);
    const a = await oidc(user.token, await idToken('google-sub-3'));
    // Uses the token from the first reply, since the first sign-in has already ended user.token.
    const b = await oidc(a.headers.get('x-authorization') ?? '', await idToken('google-sub-3'));
    assert.equal(b.status, 200);
    assert.equal(json(b).id, user.id);
  });
});

// Needs a server of its own, because the shared one can reach its keys. Nothing is expected to
// listen on port 1, so fetching the keys fails while the token itself is well formed; a client can
// then tell a provider outage (502) from a bad token (400).
test('an unreachable key set is a 502, not a refused token', async () => {
  const broken = await startTestServer({
    GOOGLE_CLIENT_IDS: GOOGLE_AUD,
    GOOGLE_ISSUERS: GOOGLE_ISS,
    GOOGLE_JWKS_URL: 'http://127.0.0.1:1/keys',
  });
  try {
    const user = await createUser(broken.apiUrl);
    const reply = await call(broken.apiUrl, 'POST', '/api/v1/auth/oidc', {
      token: user.token,
      body: { idToken: await idToken('s9') },
    });
    assert.equal(reply.status, 502);
  } finally {
    await broken.stop();
  }
});

test('two anonymous accounts signing in with one new identity at the same moment end in one account with both chats', async () => {
  // The outcome depends on timing, so the race is run four times, each round with new accounts and
  // an identity not linked before, race-0 to race-3.
  for (let round = 0; round < 4; round++) {
    const [a, b] = await Promise.all([createUser(base), createUser(base)]);
    const chats = await Promise.all([
      createChat(base, a.token, [{ role: 'user', content: 'from a' }], `a ${round}`),
      createChat(base, b.token, [{ role: 'user', content: 'from b' }], `b ${round}`),
    ]);
    const token = await idToken(`race-${round}`);
    const replies = await Promise.all([oidc(a.token, token), oidc(b.token, token)]);
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200],
      replies.map((r) => r.text).join('\n'),
    );
    // Either account may win, so the test asks only that both replies name the same one.
    assert.equal(json(replies[0]).id, json(replies[1]).id);
    const session = replies[0].headers.get('x-authorization') ?? '';
    const list = json(await call(base, 'GET', '/api/v1/chats', { token: session }));
    // Both sides are sorted by number because the order of the two chats depends on which was
    // created first, and they are created at the same time.
    assert.deepEqual(
      (list.data as { id: number }[]).map((c) => c.id).sort((x, y) => x - y),
      [...chats].sort((x, y) => x - y),
    );
  }
});
