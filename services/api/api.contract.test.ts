/**
 * The app's `Api` against the real backend, started as its own process on loopback with a
 * temporary data folder. A small recording server stands in only where the backend cannot show
 * a client behaviour (what exactly goes on the wire, retries, a token on a failing response).
 */
import { createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { i18n } from '@lingui/core';

import { spawnBackend, type Backend } from '../../scripts/spawnBackend.cjs';

import { Api, newIdempotencyKey, type ApiOptions } from './';
import { memoryTokens } from './contractBackend';
import { getWholeMessageList } from '../queries/messageQueries';
import type { DefaultHeaders } from './defaultHeaders';
import {
  getErrorMessage,
  getErrorMessageFromResponse,
  isCancellation,
  isHttpError,
  isOllamaResponseError,
} from '../errors/errorMessages';

// The limit covers the hooks as well as the tests: `beforeAll` has to start a whole backend
// process, and some tests make dozens of calls one after another or move megabytes of text.
jest.setTimeout(60000);

/**
 * Drawn anew for each run, 6 random bytes giving 12 hex characters. The backend gets this pair
 * through its environment and `client` passes the same pair to the `Api`, so both sides have to
 * read it from here; the wire test at the end rebuilds the Basic header from it too.
 */
const modelHostCredentials = {
  username: randomBytes(6).toString('hex'),
  password: randomBytes(6).toString('hex'),
};
/**
 * Used twice, and both uses must agree: as the client id the backend is told to accept, and as the
 * `aud` claim of the tokens `identityProvider` signs.
 */
const GOOGLE_CLIENT_ID = 'zorly-contract-client';
/**
 * The wire tests compare against these exact values, looked up in lower case because Node
 * lower-cases the names of incoming headers.
 */
const HEADERS: DefaultHeaders = {
  'X-Platform': 'android',
  'X-Language-Code': 'de-DE',
  'X-Client-Version': '1.0',
};

// ---- helpers ---------------------------------------------------------------------------------

function startBackend(env: Record<string, string>): Promise<Backend> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; tests must take the
  // addresses from the returned `Backend`. The caller's `env` is spread last and can replace any
  // of the defaults.
  return spawnBackend({
    tempDataDir: 'zorly-contract-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(tmpdir(), 'zorly-contract-no-web-build'),
      MODEL_HOST_USER: modelHostCredentials.username,
      MODEL_HOST_PASSWORD: modelHostCredentials.password,
      DEMO_MODEL_DELAY_MS: '5',
      LOG_REQUESTS: '0',
      // Every test signs up from this one address.
      SIGNUP_RATE_LIMIT: '0',
      ...env,
    },
  });
}

/**
 * Accepts undefined because `afterAll` also runs when `beforeAll` failed before the backend was
 * assigned. Throwing here would keep the key server from being closed.
 */
async function stopBackend(backend: Backend | undefined): Promise<void> {
  await backend?.stop();
}

/**
 * One request as it reached the server: `url` is the raw path with its query, still
 * percent-encoded, and `body` is the full payload as text, empty when none was sent.
 */
type Recorded = { method: string; url: string; headers: IncomingHttpHeaders; body: string };
/**
 * `attempt` starts at 1 and counts the requests of the whole recorder, not those of one path. The
 * answer has to be returned synchronously; without a `body` the response has no content.
 */
type Responder = (
  request: Recorded,
  attempt: number,
) => {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
};

/** A loopback HTTP server that records what reaches it and answers as told. */
async function startRecorder(respond: Responder) {
  // Handed to the caller as the same live array, so a test that holds the recorder sees later
  // requests appear in it without asking again.
  const requests: Recorded[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them.
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      // Stored before the answer goes out. Once a client call has settled on an answer, its
      // request is therefore already in the list, and a test can read it without waiting. It also
      // makes the first `attempt` 1 rather than 0.
      requests.push(recorded);
      const answer = respond(recorded, requests.length);
      // The responder's headers come second, so they can add to the content type or replace it.
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  // The port is known only once the server listens, so `address()` must not be read before this
  // promise resolves.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // `close` hands its callback an error when the server is already closed; the wrapper drops it,
    // so closing twice still resolves.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** A signing key whose public half the backend fetches as the provider's key set. */
function identityProvider() {
  // The private key stays inside this closure. Callers get the public half in `jwks` and tokens
  // signed with the private one, so a token from another provider object would not match this key
  // set.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // `kid` and `alg` have to equal those in the header that `idToken` writes, because a verifier
  // uses them to find the right key in the set.
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'contract', alg: 'RS256', use: 'sig' };
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return {
    jwks: { keys: [jwk] },
    // Builds a JWT by hand: header and payload as base64url JSON, a dot between them, then the
    // signature over exactly that text. The claim times are whole seconds, hence the division by
    // 1000, and the token is good for 600 seconds from now. `subject` becomes the Google id that
    // the linked account reports.
    idToken(subject: string): string {
      const now = Math.floor(Date.now() / 1000);
      const header = encode({ alg: 'RS256', typ: 'JWT', kid: 'contract' });
      const payload = encode({
        iss: 'https://accounts.google.com',
        aud: GOOGLE_CLIENT_ID,
        sub: subject,
        iat: now,
        exp: now + 600,
      });
      // RSA with SHA-256 is what `RS256` in the header announces. The signed text must be the same
      // string that is sent; encoding the claims a second time could produce different bytes.
      const signature = createSign('RSA-SHA256').update(`${header}.${payload}`).sign(privateKey);
      return `${header}.${payload}.${signature.toString('base64url')}`;
    },
  };
}

/**
 * Reads a stream to its end. If the stream fails, the rejection passes through and the chunks read
 * so far are lost, which is why the mid-stream abort test runs its own loop.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const chunks: T[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/**
 * Turns an expected rejection into a plain value, so that a test can make several checks on the
 * same error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the `try` block on purpose: inside it, the `catch` would return this error as if
  // it were the failure the test was waiting for.
  throw new Error('expected a failure');
}

// ---- the real backend --------------------------------------------------------------------------

let backend: Backend | undefined;
/**
 * Serves the provider's public keys to the backend. It stays open for the whole run, because the
 * backend may fetch the keys at any time while the tests are going on.
 */
let keyServer: Awaited<ReturnType<typeof startRecorder>> | undefined;
const provider = identityProvider();

// The key server must come first, since its address goes into the backend's environment.
// Activating `en` with an empty catalogue makes lingui fall back to the texts in the source, and
// those are what the error message checks compare with.
beforeAll(async () => {
  i18n.loadAndActivate({ locale: 'en', messages: {} });
  keyServer = await startRecorder(() => ({ status: 200, body: provider.jwks }));
  backend = await startBackend({
    GOOGLE_CLIENT_IDS: GOOGLE_CLIENT_ID,
    GOOGLE_JWKS_URL: `${keyServer.url}/jwks`,
  });
});

// The backend stops first, so it cannot ask for keys from a server that is gone, and any
// connection it still holds to the key server ends before that server waits for its connections to
// close.
afterAll(async () => {
  await stopBackend(backend);
  await keyServer?.close();
});

/**
 * Builds an `Api` against the real backend unless a test says otherwise. It reads `backend`, so it
 * can be called only after `beforeAll`. `options` replaces whole values, not parts: a test that
 * changes one default header has to spread `HEADERS` itself. The cast on `tokens` holds as long as
 * a test that passes a `tokenStore` makes it with `memoryTokens`.
 */
function client(options: ApiOptions = {}) {
  const tokens = options.tokenStore ?? memoryTokens();
  const api = new Api({
    baseUrl: backend!.apiUrl,
    modelHostUrl: backend!.modelHostUrl,
    modelHostCredentials,
    defaultHeaders: HEADERS,
    fetch: globalThis.fetch,
    // A small constant delay keeps the tests that use up all their retries quick.
    retryDelay: () => 10,
    ...options,
    tokenStore: tokens,
  });
  return { api, tokens: tokens as ReturnType<typeof memoryTokens> };
}

/**
 * Signs up a fresh account with its own token store. `createUser` fills the store as a side
 * effect, so the returned client is signed in at once. Since no two calls share an account, tests
 * can expect exact counts without cleaning up after each other.
 */
async function signedInClient() {
  const { api, tokens } = client();
  const user = await api.createUser({ locale: 'de-DE', timezone: 'Europe/Berlin' });
  return { api, tokens, user };
}

describe('accounts', () => {
  test('a new account comes with its session token, which then identifies it', async () => {
    const { api, tokens, user } = await signedInClient();
    expect(Number.isInteger(user.id)).toBe(true);
    // Accepts null, undefined and the empty string alike as "not linked"; a real id from either
    // provider would show up in the comparison.
    expect(user.googleId || user.appleId || '').toBe('');
    expect(tokens.value).toEqual(expect.any(String));
    // Needed beside the check above, because `expect.any(String)` is satisfied by an empty string
    // too.
    expect(tokens.value).not.toBe('');

    await expect(api.getUser()).resolves.toMatchObject({ id: user.id, locale: 'de-DE' });
    await expect(api.updateUser({ timezone: 'Europe/Paris' })).resolves.toMatchObject({
      id: user.id,
      timezone: 'Europe/Paris',
    });
    await expect(
      api.updateNotificationSetting({ expoPushToken: 'ExponentPushToken[contract-test]' }),
    ).resolves.toBeUndefined();
  });

  test('two accounts are told apart by their tokens', async () => {
    const first = await signedInClient();
    const second = await signedInClient();
    expect(second.user.id).not.toBe(first.user.id);
    expect(second.tokens.value).not.toBe(first.tokens.value);
    // Signing up the second account must leave the first session working, so the first client is
    // asked again afterwards.
    await expect(first.api.getUser()).resolves.toMatchObject({ id: first.user.id });
  });

  test('after logout the old token is refused, and a failing response without a token keeps it', async () => {
    const { api, tokens } = await signedInClient();
    await api.logout();
    // Read after the logout, so the comparison at the end covers just the refused `getUser`: a 401
    // that brings no token must leave the store as it was. The wire tests cover the opposite case,
    // a failing response that does bring one.
    const stored = tokens.value;
    const failure = await failureOf(api.getUser());
    // Two checks in one: if the failure is not an HTTP error, the expression is `false` instead of
    // a status and the comparison fails. It also narrows the type so that `response` can be read.
    expect(isHttpError(failure) && failure.response.status).toBe(401);
    expect(getErrorMessage(failure).title).toBe('Unauthorized access');
    expect(tokens.value).toBe(stored);
  });

  test('deleting the account ends it', async () => {
    const { api } = await signedInClient();
    await api.deleteUser();
    const failure = await failureOf(api.getUser());
    expect(isHttpError(failure) && failure.response.status).toBe(401);
  });

  test('a Google identity token links the account and gives a new session', async () => {
    const { api, tokens, user } = await signedInClient();
    const before = tokens.value;
    const linked = await api.oidc({ idToken: provider.idToken('google-subject-1') });
    // The same `id` as before shows that the Google identity was attached to the existing account
    // and no second account was made.
    expect(linked).toMatchObject({ id: user.id, googleId: 'google-subject-1' });
    expect(tokens.value).not.toBe(before);
    await expect(api.getUser()).resolves.toMatchObject({ googleId: 'google-subject-1' });
  });

  test('an identity token that is not accepted fails with the status texts', async () => {
    const { api } = await signedInClient();
    const failure = await failureOf(api.oidc({ idToken: '' }));
    expect(isHttpError(failure) && failure.response.status).toBe(400);
    await expect(getErrorMessageFromResponse(failure)).resolves.toEqual({
      title: 'Invalid request',
      description: 'Kindly review the information you provided and try again.',
    });
  });

  test('a backend that demands a newer client says so in the user message', async () => {
    // Only the version differs from the other tests, so the refusal can be put down to it.
    // Spreading `HEADERS` first keeps the platform and language headers, which would otherwise be
    // lost.
    const { api } = client({ defaultHeaders: { ...HEADERS, 'X-Client-Version': '0.9' } });
    const failure = await failureOf(api.createUser({ locale: 'en-US', timezone: 'UTC' }));
    await expect(getErrorMessageFromResponse(failure)).resolves.toEqual({
      title: 'Your application is running on an older version',
      description: 'We recommend updating it to the latest version.',
    });
  });
});

describe('chats', () => {
  test('pages through the chats by the last id, with the total count', async () => {
    const { api } = await signedInClient();
    const created = [];
    // 23 chats against a page size of 20 give one full page and a rest of 3, while `count` reports
    // 23 on the first page already.
    for (let i = 1; i <= 23; i += 1) {
      created.push(
        await api.createChat({
          title: `Chat ${i}`,
          messages: [{ role: 'user', content: `Hi ${i}` }],
        }),
      );
    }
    const first = await api.getChatList({ limit: 20 });
    expect(first.data).toHaveLength(20);
    expect(first.count).toBe(23);
    // The cursor is the id of the last chat received, index 19 of a full page, and the next page
    // starts after that chat, not with it.
    const second = await api.getChatList({ limit: 20, cursor: first.data[19].id });
    expect(second.data).toHaveLength(3);
    // Both sides are sorted by id, so this proves that each chat came exactly once over the two
    // pages, without fixing the order of the list. The comparator is needed because the default
    // sort compares numbers as text.
    const seen = [...first.data, ...second.data].map((chat) => chat.id).sort((a, b) => a - b);
    expect(seen).toEqual(created.map((chat) => chat.id).sort((a, b) => a - b));

    // With no limit given the client asks for 100, as the wire tests show, so all 23 fit into one
    // page.
    const all = await api.getChatList();
    expect(all.data).toHaveLength(23);
  });

  test('searches the chats page by page, the words marked', async () => {
    const { api } = await signedInClient();
    const ids = [];
    for (let i = 1; i <= 3; i += 1) {
      const chat = await api.createChat({
        title: `Trip ${i}`,
        messages: [{ role: 'user', content: `Pack the umbrella number ${i}` }],
      });
      ids.push(chat.id);
    }
    // The query differs in case and is only the beginning of the word, yet it must match, and the
    // snippet marks the full word `umbrella`. `count` is the total of 3 although the page holds 2.
    const first = await api.searchChats({ q: 'Umbrel', limit: 2 });
    expect(first.count).toBe(3);
    expect(first.data).toHaveLength(2);
    expect(first.data[0].snippet).toContainEqual({ text: 'umbrella', marked: true });
    // Unlike the chat list above, the search is continued with the `nextCursor` from the answer. A
    // null cursor marks the last page.
    const second = await api.searchChats({ q: 'Umbrel', limit: 2, cursor: first.nextCursor });
    expect(second.nextCursor).toBeNull();
    const found = [...first.data, ...second.data].map((hit) => hit.chat.id).sort((a, b) => a - b);
    // `ids` is in order of creation and `found` is sorted upwards, so this also relies on ids
    // growing with each new chat.
    expect(found).toEqual(ids);
    await expect(api.searchChats({ q: 'nowhere' })).resolves.toMatchObject({ data: [], count: 0 });
  });

  test('a chat is created with its first messages in order, renamed and deleted', async () => {
    const { api } = await signedInClient();
    const chat = await api.createChat({
      title: 'Recipe',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'assistant', content: 'What shall we cook?' },
        { role: 'user', content: 'Pancakes' },
      ],
    });
    expect(chat).toMatchObject({ title: 'Recipe', updatedAt: expect.any(String) });
    await expect(api.getChat(chat.id)).resolves.toMatchObject({ id: chat.id, title: 'Recipe' });

    const messages = await api.getMessageList({ chatId: chat.id });
    expect(messages.count).toBe(3);
    // Role and content are compared as pairs in sequence, so a message stored out of order or
    // under the wrong role is noticed.
    expect(messages.data.map((m) => [m.role, m.content])).toEqual([
      ['system', 'Be brief.'],
      ['assistant', 'What shall we cook?'],
      ['user', 'Pancakes'],
    ]);

    await expect(api.updateChat(chat.id, { title: 'Pancakes' })).resolves.toMatchObject({
      title: 'Pancakes',
    });
    await api.deleteChat(chat.id);
    const failure = await failureOf(api.getChat(chat.id));
    expect(getErrorMessage(failure).title).toBe('Resource not found');
  });

  test("another account's chat is not found", async () => {
    const owner = await signedInClient();
    const stranger = await signedInClient();
    const chat = await owner.api.createChat({ title: 'Mine', messages: [] });
    const failure = await failureOf(stranger.api.getChat(chat.id));
    // Someone else's chat gets the same status as one that does not exist, so the answer does not
    // reveal that the id is in use.
    expect(isHttpError(failure) && failure.response.status).toBe(404);
  });

  test('a chat made under a key the app kept is made once however often it is sent; the same key of another account makes its own', async () => {
    const owner = await signedInClient();
    const stranger = await signedInClient();
    // Made by the caller and passed with each send. That is what lets the backend recognise a
    // repeat, even one sent long after the first call ended.
    const key = newIdempotencyKey();
    const body = {
      title: 'Waited offline',
      messages: [
        { role: 'system' as const, content: 'Be brief.' },
        { role: 'user' as const, content: 'Written in a tunnel' },
      ],
    };
    const first = await owner.api.createChat(body, { idempotencyKey: key });
    // The answer was lost; the outbox sends the very same request again, twice.
    const again = await owner.api.createChat(body, { idempotencyKey: key });
    await expect(owner.api.createChat(body, { idempotencyKey: key })).resolves.toEqual(first);
    expect(again).toEqual(first);
    const listed = await owner.api.getChatList();
    // Equal answers alone would not rule out a hidden duplicate. The list has to hold a single
    // chat, and the check after it makes sure its messages were not added twice either.
    expect(listed.data.map((chat) => chat.id)).toEqual([first.id]);
    const messages = await owner.api.getMessageList({ chatId: first.id });
    expect(messages.data.map((message) => message.content)).toEqual([
      'Be brief.',
      'Written in a tunnel',
    ]);

    // Another account's key, alike by chance or on purpose, neither shows nor touches the chat.
    const theirs = await stranger.api.createChat(
      { title: 'Theirs', messages: [{ role: 'user', content: 'Mine only' }] },
      { idempotencyKey: key },
    );
    // Keys count per account: the stranger's request carries the same key but gets a new chat with
    // its own title, not the stored answer of the owner. The two checks that follow make sure the
    // owner's chat and its 2 messages stayed as they were.
    expect(theirs.id).not.toBe(first.id);
    expect(theirs.title).toBe('Theirs');
    expect((await owner.api.getChatList()).data.map((chat) => chat.id)).toEqual([first.id]);
    expect((await owner.api.getMessageList({ chatId: first.id })).count).toBe(2);
  });
});

describe('messages', () => {
  test('messages are stored, listed oldest first, edited and deleted', async () => {
    const { api } = await signedInClient();
    const chat = await api.createChat({
      title: 'Talk',
      messages: [{ role: 'user', content: 'One' }],
    });
    const reply = await api.createMessage({ chatId: chat.id, role: 'assistant', content: 'Two' });
    // `files` is an empty list when nothing was attached, so callers can go through it without a
    // null check.
    expect(reply).toMatchObject({ chatId: chat.id, role: 'assistant', content: 'Two', files: [] });

    await expect(api.updateMessage(reply.id, { content: 'Two, edited' })).resolves.toMatchObject({
      id: reply.id,
      content: 'Two, edited',
    });
    let list = await api.getMessageList({ chatId: chat.id });
    expect(list.data.map((m) => m.content)).toEqual(['One', 'Two, edited']);

    // Descending order with a limit of 1 is a way to fetch just the latest message; here it must
    // be the reply in its edited form.
    const newest = await api.getMessageList({ chatId: chat.id, sortOrder: 'desc', limit: 1 });
    expect(newest.data.map((m) => m.content)).toEqual(['Two, edited']);

    await api.deleteMessage(reply.id);
    list = await api.getMessageList({ chatId: chat.id });
    expect(list).toMatchObject({ count: 1, data: [{ content: 'One' }] });
  });

  test('versions: a new version shows, the one before stays, and either can be shown again', async () => {
    const { api } = await signedInClient();
    const chat = await api.createChat({
      title: 'Versions',
      messages: [
        { role: 'user', content: 'Question' },
        { role: 'assistant', content: 'Answer' },
        { role: 'user', content: 'More' },
      ],
    });
    // Taking the three messages apart by position relies on the default order, oldest first.
    const [question, answer, more] = (await api.getMessageList({ chatId: chat.id })).data;
    const edited = await api.createMessage({
      chatId: chat.id,
      role: 'user',
      content: 'Question, edited',
      versionOf: question.id,
    });
    // `versionIds` names all versions of the message, oldest first, including the message itself.
    expect(edited.versionIds).toEqual([question.id, edited.id]);
    // Paged through like any chat: the page and its count are the chat as shown.
    const page = await api.getMessageList({ chatId: chat.id, limit: 1 });
    // The new version starts a branch of its own. `answer` and `more` belong to the first
    // question, so the chat as shown shrinks from 3 messages to 1, and the count follows what is
    // shown, not what is stored.
    expect(page).toMatchObject({ count: 1, nextCursor: null, data: [{ id: edited.id }] });

    // `more` has no other version itself. Showing it switches the chat back to the branch it lies
    // on, which brings `question` and `answer` back with it.
    const shown = await api.showMessageVersion(more.id);
    expect(shown).toMatchObject({ id: more.id, content: 'More' });
    const whole = await getWholeMessageList(api, chat.id);
    expect(whole.data.map((m) => m.id)).toEqual([question.id, answer.id, more.id]);
    // The edited question is hidden now but not lost: the first message still lists both versions.
    expect(whole.data[0].versionIds).toEqual([question.id, edited.id]);
    // Showing it again changes nothing.
    await api.showMessageVersion(more.id);
    expect((await api.getMessageList({ chatId: chat.id })).count).toBe(3);

    // Asked with the id of the version that is not shown at the moment; the answer still holds
    // both, in the order they were made.
    const versions = await api.getMessageVersions(edited.id);
    expect(versions.data.map((m) => m.content)).toEqual(['Question', 'Question, edited']);

    const stranger = await signedInClient();
    const failure = await failureOf(stranger.api.showMessageVersion(edited.id));
    expect(isHttpError(failure) && failure.response.status).toBe(404);
  });

  test('a chat larger than one reply reaches the message list whole, page after page', async () => {
    const { api } = await signedInClient();
    // 45 messages of 200,000 characters: more than the 8 MB one reply of the backend may carry.
    const contents = Array.from({ length: 45 }, (_, i) => `${i} `.padEnd(200_000, 'xyz'[i % 3]));
    // The texts are plain ASCII, so 45 times 200,000 characters come to 9,000,000 bytes. Each text
    // starts with its own index, followed by a run of x, y or z, so a lost, repeated or swapped
    // message shows up in the comparison.
    const chat = await api.createChat({
      title: 'Long',
      messages: contents.map((content) => ({ role: 'user' as const, content })),
    });
    const firstPage = await api.getMessageList({ chatId: chat.id });
    // The client's default limit for messages is 5000, far above 45, so the page is cut by its
    // size and not by its number of messages. The cursor is then the id of the last message that
    // still fitted.
    expect(firstPage.data.length).toBeLessThan(45);
    expect(firstPage.nextCursor).toBe(firstPage.data[firstPage.data.length - 1].id);

    const whole = await getWholeMessageList(api, chat.id);
    expect(whole.count).toBe(45);
    // Compares the contents in full and in order, so joining the pages must neither skip nor
    // repeat a message at their borders.
    expect(whole.data.map((m) => m.content)).toEqual(contents);
  });
});

describe('files', () => {
  test('an upload with its two headers becomes a file record, downloadable with the token', async () => {
    const { api, tokens } = await signedInClient();
    const chat = await api.createChat({ title: 'Files', messages: [] });

    const document = await api.createUploadURL({ prefix: 'files' });
    // The two parts serve different steps: the bytes are sent to `url`, and `key` is what a
    // message names later to attach the upload.
    expect(document).toEqual({ key: expect.any(String), url: expect.stringMatching(/^http/) });
    await api.uploadFile({
      url: document.url,
      data: new TextEncoder().encode('The launch is on Friday.'),
      type: 'text/plain',
      name: 'Plan für Freitag.txt',
    });

    // Kept as bytes so that the download further down can be compared byte for byte.
    const pixel = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const image = await api.createUploadURL({ prefix: 'files' });
    await api.uploadFile({
      url: image.url,
      data: new Uint8Array(pixel),
      type: 'image/png',
      name: 'dot.png',
    });

    const message = await api.createMessage({
      chatId: chat.id,
      role: 'user',
      content: 'See attached',
      files: [
        { key: document.key, name: 'Plan für Freitag.txt' },
        { key: image.key, name: 'dot.png' },
      ],
    });
    // The records come back in the order in which the files were attached. For the text file,
    // `meta` carries the text read from the upload.
    expect(message.files).toEqual([
      expect.objectContaining({
        name: 'Plan für Freitag.txt',
        type: 'text/plain',
        meta: { text: expect.stringContaining('The launch is on Friday.') },
      }),
      expect.objectContaining({ name: 'dot.png', type: 'image/png' }),
    ]);
    // Needs its own check, because `objectContaining` ignores extra properties and would let a
    // `meta` on the image pass unnoticed.
    expect(message.files[1].meta).toBeUndefined();

    const url = api.getFileAttachmentURL(message.files[1].id);
    expect(url).toBe(`${backend!.apiUrl}/api/v1/files/${message.files[1].id}/attachment`);
    // The token goes into the header as it is stored, without a scheme word such as `Bearer` in
    // front.
    expect(api.getImageAuthHeaders()).toEqual({ Authorization: tokens.value });
    // Uses plain `fetch` and not the `Api`, to show that the URL and these headers are all a
    // caller needs to load the file.
    const download = await fetch(url, { headers: api.getImageAuthHeaders() });
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(pixel);

    const anonymous = await fetch(url, { headers: { Authorization: '' } });
    expect(anonymous.status).toBe(401);
  });

  test("an attachment's bytes come back as Base64 for its owner only; a stop ends the download", async () => {
    const { api } = await signedInClient();
    const chat = await api.createChat({ title: 'Pictures', messages: [] });
    const pixel = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const target = await api.createUploadURL({ prefix: 'files' });
    await api.uploadFile({
      url: target.url,
      data: new Uint8Array(pixel),
      type: 'image/png',
      name: 'dot.png',
    });
    const message = await api.createMessage({
      chatId: chat.id,
      role: 'user',
      content: 'What is this?',
      files: [{ key: target.key, name: 'dot.png' }],
    });
    const [file] = message.files;

    // Node's own encoder gives the expected value, so the client's encoding is checked against an
    // independent one.
    expect(await api.getFileAttachmentBase64(file.id)).toBe(pixel.toString('base64'));

    // Larger than one piece of the encoding, so the pieces must join back in order.
    const text = Buffer.from(
      Array.from({ length: 100_000 }, (_, i) => String.fromCharCode(32 + ((i * 7) % 95))).join(''),
    );
    const document = await api.createUploadURL({ prefix: 'files' });
    await api.uploadFile({
      url: document.url,
      data: new Uint8Array(text),
      type: 'text/plain',
      name: 'long.txt',
    });
    const withDocument = await api.createMessage({
      chatId: chat.id,
      role: 'user',
      content: 'And this?',
      files: [{ key: document.key, name: 'long.txt' }],
    });
    // The text runs through the printable ASCII characters in steps of 7: codes 32, 39, 46 and so
    // on, wrapping within 32 to 126, so pieces joined in the wrong order would show. Its 100,000
    // bytes are one more than a multiple of 3, so the result ends in `==`. A piece cut at a length
    // that does not divide by 3 would put such padding in the middle.
    expect(await api.getFileAttachmentBase64(withDocument.files[0].id)).toBe(
      text.toString('base64'),
    );

    const { api: stranger } = await signedInClient();
    const refused = await failureOf(stranger.getFileAttachmentBase64(file.id));
    expect(isHttpError(refused)).toBe(true);

    const stop = new AbortController();
    // Aborted before the call begins, so the method has to respect a signal that has already fired
    // and not just one that fires during the download.
    stop.abort();
    const stopped = await failureOf(api.getFileAttachmentBase64(file.id, { signal: stop.signal }));
    expect(isCancellation(stopped)).toBe(true);
  });

  test('without a stored token image requests carry an empty Authorization', () => {
    const { api } = client();
    expect(api.getImageAuthHeaders()).toEqual({ Authorization: '' });
  });

  test('an upload its message was cancelled for is dropped and cannot be attached after', async () => {
    const { api } = await signedInClient();
    const chat = await api.createChat({ title: 'Dropped', messages: [] });
    const target = await api.createUploadURL({ prefix: 'files' });
    const seen: number[] = [];
    await api.uploadFile({
      url: target.url,
      data: new TextEncoder().encode('Never sent.'),
      type: 'text/plain',
      name: 'draft.txt',
      onProgress: ({ sent }) => seen.push(sent),
    });
    // The text is 11 bytes long, so the last progress report must give the full size.
    expect(seen.at(-1)).toBe(11);
    // Dropping takes the upload's `url`, while attaching below uses its `key`; both name the same
    // upload.
    await api.discardUpload(target.url);
    // Dropping it again finds it gone, which is no failure.
    await api.discardUpload(target.url);
    const failure = await failureOf(
      api.createMessage({
        chatId: chat.id,
        role: 'user',
        content: 'x',
        files: [{ key: target.key, name: 'draft.txt' }],
      }),
    );
    expect(isHttpError(failure) && failure.response.status).toBe(400);
  });

  test('a failed upload is an HTTP error with its status', async () => {
    const { api } = await signedInClient();
    const target = await api.createUploadURL({ prefix: 'files' });
    // Only the value of the signature is replaced and the rest of the address stays valid, so the
    // refusal comes from the signature. If the address had no such parameter, nothing would
    // change, the upload would succeed and `failureOf` would report it.
    const forged = target.url.replace(/signature=[^&]+/, 'signature=forged');
    const failure = await failureOf(
      api.uploadFile({ url: forged, data: new Uint8Array([1]), type: 'text/plain', name: 'a.txt' }),
    );
    expect(isHttpError(failure)).toBe(true);
  });
});

describe('streamed chat', () => {
  const request = {
    model: 'qwen3:4b',
    messages: [{ role: 'user', content: 'Tell me a short story about a fox.' }],
  };

  test('the reply arrives chunk by chunk and ends with a done chunk', async () => {
    const { api } = await signedInClient();
    const chunks = await collect(api.chatStream(request));
    // More than two chunks are also what the next test builds on: it aborts at the second one and
    // expects to miss something.
    expect(chunks.length).toBeGreaterThan(2);
    expect(chunks.at(-1)?.done).toBe(true);
    const text = chunks.map((chunk) => chunk.message.content).join('');
    expect(text.trim()).not.toBe('');
  });

  test('aborting mid-stream ends the iteration with a cancellation', async () => {
    const { api } = await signedInClient();
    // A complete run of the same request gives the length against which the aborted one is
    // measured.
    const full = await collect(api.chatStream(request));
    const stream = api.chatStream(request);
    const received: string[] = [];
    const failure = await failureOf(
      (async () => {
        for await (const chunk of stream) {
          received.push(chunk.message.content);
          // Aborts from inside the loop that reads the stream. The iteration must then end by
          // throwing; a quiet end would make `failureOf` throw instead.
          if (received.length === 2) stream.abort();
        }
      })(),
    );
    expect(isCancellation(failure)).toBe(true);
    expect(getErrorMessage(failure)).toEqual({ title: 'Action', description: 'Cancelled.' });
    expect(received.length).toBeLessThan(full.length);
  });

  test('aborting before the first chunk cancels as well', async () => {
    const { api } = await signedInClient();
    // `chatStream` returns the stream object directly, not a promise, so it can be aborted before
    // anyone reads from it. The abort has to be remembered until the iteration begins.
    const stream = api.chatStream(request);
    stream.abort();
    expect(isCancellation(await failureOf(collect(stream)))).toBe(true);
  });

  test('without a session the stream fails with the status', async () => {
    const { api } = client();
    // The call itself does not throw; the refusal appears when the stream is read. It is a
    // model-protocol error and not an HTTP error, yet `getErrorMessage` gives the same title for
    // both.
    const failure = await failureOf(collect(api.chatStream(request)));
    expect(isOllamaResponseError(failure)).toBe(true);
    expect(getErrorMessage(failure).title).toBe('Unauthorized access');
  });
});

describe('model host', () => {
  const chatRequest = {
    model: 'gemma3:4b-it-qat',
    messages: [{ role: 'user', content: 'Give this chat a title.' }],
  };

  test('answers chat and generate requests with valid credentials', async () => {
    const { api, user } = await signedInClient();
    // The model host checks the user id against the session, so the test has to sign in and pass
    // the id of that very account.
    const reply = await api.ollamaChat({ userId: user.id, request: chatRequest });
    expect(reply.message.content.trim()).not.toBe('');

    const generated = await api.ollamaGenerate({
      userId: user.id,
      request: { model: 'gemma3:4b-it-qat', prompt: 'Suggest a follow-up question.' },
    });
    expect(generated.response?.trim()).toBeTruthy();

    const chunks = await collect(api.ollamaChatStream({ userId: user.id, request: chatRequest }));
    expect(chunks.length).toBeGreaterThan(1);
    const generatedChunks = await collect(
      api.ollamaGenerateStream({
        userId: user.id,
        request: { model: 'gemma3:4b-it-qat', prompt: 'One more question?' },
      }),
    );
    expect(generatedChunks.at(-1)?.done).toBe(true);
  });

  test('refuses a user id that the session does not belong to', async () => {
    const { api } = await signedInClient();
    const other = await signedInClient();
    // The credentials and the session are both valid here. The id alone belongs to someone else,
    // and that is enough for a 401.
    const failure = await failureOf(
      api.ollamaChat({ userId: other.user.id, request: chatRequest }),
    );
    expect(isOllamaResponseError(failure)).toBe(true);
    expect(failure).toMatchObject({ status_code: 401 });
  });

  test('refuses wrong credentials with a model-protocol error', async () => {
    const { api } = client({
      modelHostCredentials: { username: 'someone-else', password: 'wrong-pass12' },
    });
    const failure = await failureOf(api.ollamaChat({ userId: 1, request: chatRequest }));
    expect(isOllamaResponseError(failure)).toBe(true);
    expect(failure).toMatchObject({ status_code: 401 });
    expect(getErrorMessage(failure).title).toBe('Unauthorized access');
  });
});

describe('a backend that is not running', () => {
  test('fails with the network error after its retries', async () => {
    // Opened and closed again just to obtain a loopback port on which nothing listens, so that
    // connecting to it is refused at once.
    const recorder = await startRecorder(() => ({ status: 200 }));
    const url = recorder.url;
    await recorder.close();
    const { api } = client({ baseUrl: url });
    const failure = await failureOf(api.getUser());
    expect(getErrorMessage(failure)).toEqual({
      title: 'A network problem occurred',
      description: 'Please check your internet connection and try again.',
    });
  });
});

// ---- what goes on the wire ---------------------------------------------------------------------

describe('on the wire', () => {
  test('REST calls carry the default headers, the stored token and the query defaults', async () => {
    const recorder = await startRecorder(() => ({ status: 200, body: { data: [], count: 0 } }));
    try {
      const { api } = client({ baseUrl: recorder.url, tokenStore: memoryTokens('tok-1') });
      await api.getChatList({ limit: 20 });
      await api.getChatList({ limit: 20, cursor: 41 });
      // A cursor of 0, like the empty one below, counts as no cursor and is left out of the query,
      // whereas 41 is sent.
      await api.getChatList({ cursor: 0 });
      await api.getMessageList({ chatId: 9 });
      await api.getMessageList({ chatId: 9, cursor: '' });
      // Compares the full strings, so the defaults are fixed here as well: 100 chats, or 5000
      // messages in ascending order, when the caller names no limit.
      expect(recorder.requests.map((r) => r.url)).toEqual([
        '/api/v1/chats?limit=20',
        '/api/v1/chats?limit=20&cursor=41',
        '/api/v1/chats?limit=100',
        '/api/v1/messages?chatId=9&limit=5000&sortOrder=asc',
        '/api/v1/messages?chatId=9&limit=5000&sortOrder=asc',
      ]);
      expect(recorder.requests[0].headers).toMatchObject({
        'x-platform': 'android',
        'x-language-code': 'de-DE',
        'x-client-version': '1.0',
        authorization: 'tok-1',
      });
    } finally {
      // In `finally` so that the server is closed after a failed check too; left open, it could
      // keep the test process from ending.
      await recorder.close();
    }
  });

  test('a token on a failing response is still captured', async () => {
    const recorder = await startRecorder(() => ({
      status: 409,
      headers: { 'X-Authorization': 'fresh-token' },
      body: { _error: 'conflict' },
    }));
    try {
      const { api, tokens } = client({ baseUrl: recorder.url, tokenStore: memoryTokens('old') });
      // The client sends its token as `Authorization` but receives a new one as `X-Authorization`.
      // It has to store that one before it throws for the 409, or the next call would still use
      // the old token.
      const failure = await failureOf(api.getUser());
      expect(isHttpError(failure) && failure.response.status).toBe(409);
      expect(tokens.value).toBe('fresh-token');
    } finally {
      await recorder.close();
    }
  });

  test('the upload sends the bytes with exactly its two headers to exactly the given address', async () => {
    const recorder = await startRecorder(() => ({ status: 200 }));
    try {
      // A session token is stored on purpose: without one, the missing `authorization` header
      // below would prove nothing. `baseUrl` still points at the backend, so the request reaches
      // the recorder only if the given address is used as it stands.
      const { api } = client({ tokenStore: memoryTokens('secret-session') });
      // The `%2F` has to arrive unchanged. Decoding or encoding it again would alter the address,
      // and a signed address is valid only in its exact form.
      const url = `${recorder.url}/bucket/files/abc?X-Signature=a%2Fb&expires=1`;
      await api.uploadFile({
        url,
        data: new TextEncoder().encode('bytes'),
        type: 'text/markdown',
        name: 'notes.md',
      });
      const [upload] = recorder.requests;
      expect(upload).toMatchObject({
        method: 'PUT',
        url: '/bucket/files/abc?X-Signature=a%2Fb&expires=1',
        body: 'bytes',
      });
      expect(upload.headers['content-type']).toBe('text/markdown');
      expect(upload.headers['content-disposition']).toBe('attachment; filename="notes.md"');
      // The upload may go to any address it is given, so neither the session token nor the headers
      // meant for the backend should travel with it.
      for (const name of [
        'authorization',
        'x-platform',
        'x-language-code',
        'x-client-version',
        'idempotency-key',
      ]) {
        expect(upload.headers).not.toHaveProperty(name);
      }
      // Browsers and fetch add their own "*/*" to every request; no client-chosen Accept goes.
      expect(upload.headers.accept ?? '*/*').toBe('*/*');
    } finally {
      await recorder.close();
    }
  });

  test('creating calls are retried with one key; calls without a key and client errors are not', async () => {
    // A 503 may pass and is worth repeating, while the 404 for a single chat is final. The slash
    // at the end of the prefix limits the 404 to paths below `/chats/`.
    const recorder = await startRecorder((request) =>
      request.url.startsWith('/api/v1/chats/') ? { status: 404 } : { status: 503 },
    );
    try {
      const { api } = client({ baseUrl: recorder.url });
      await failureOf(api.createUser({ locale: 'en-US', timezone: 'UTC' }));
      await failureOf(api.logout());
      await failureOf(api.getUser());
      await failureOf(api.getChat(5));
      // Filters the live list at each call, so the later use also sees the requests made in
      // between.
      const byPath = (path: string) => recorder.requests.filter((r) => r.url === path);

      const creates = byPath('/api/v1/users');
      expect(creates).toHaveLength(3);
      // A set of size 1 would also result if the header were missing from all three requests, so
      // the next check makes sure that a key is really there: 16 to 255 visible ASCII characters
      // without spaces.
      expect(new Set(creates.map((r) => r.headers['idempotency-key'])).size).toBe(1);
      expect(creates[0].headers['idempotency-key']).toMatch(/^[\x21-\x7e]{16,255}$/);
      // Sent once although it got the same 503 as the others, whereas reading the user below is
      // tried three times like the creation.
      expect(byPath('/api/v1/auth/logout')).toHaveLength(1);
      expect(byPath('/api/v1/user')).toHaveLength(3);
      expect(byPath('/api/v1/chats/5')).toHaveLength(1);

      await failureOf(api.createUser({ locale: 'en-US', timezone: 'UTC' }));
      // The second creation adds three more requests but just one more key: repeats of one call
      // share a key, while a new call gets a new one.
      const keys = new Set(byPath('/api/v1/users').map((r) => r.headers['idempotency-key']));
      expect(keys.size).toBe(2);
    } finally {
      await recorder.close();
    }
  });

  test('JSON bodies say so; calls without a body send none and no Content-Type', async () => {
    const recorder = await startRecorder(() => ({ status: 200, body: { id: 1 } }));
    try {
      const { api } = client({ baseUrl: recorder.url, tokenStore: memoryTokens('tok-3') });
      await api.updateChat(4, { title: 'Renamed' });
      await api.stopReply('r-1');
      await api.logout();
      await api.endOtherSessions();
      const seen = recorder.requests.map((r) => [
        r.method,
        r.url,
        r.headers['content-type'],
        r.body,
      ]);
      // `stopReply` sends an empty JSON object and therefore a content type, while the two calls
      // without a body send neither.
      expect(seen).toEqual([
        ['PATCH', '/api/v1/chats/4', 'application/json', '{"title":"Renamed"}'],
        ['POST', '/api/v1/replies/r-1/stop', 'application/json', '{}'],
        ['POST', '/api/v1/auth/logout', undefined, ''],
        ['POST', '/api/v1/sessions/end-others', undefined, ''],
      ]);
    } finally {
      await recorder.close();
    }
  });

  test('a search stopped while its answer is awaited ends with a cancellation, not a retry', async () => {
    const requests: string[] = [];
    // Takes requests but does not answer them, which the recorder cannot do, so the search is
    // certain to be still waiting when it is stopped.
    const silent = createServer((req) => requests.push(req.url ?? ''));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    try {
      const { api } = client({
        baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      });
      const stop = new AbortController();
      // Not awaited yet, since the abort has to happen while the search is running. Wrapping it in
      // `failureOf` right away means the rejection already has a handler when it comes.
      const search = failureOf(api.searchChats({ q: 'pasta' }, stop.signal));
      // Stopped once the request has reached the server.
      while (requests.length === 0) await new Promise((done) => setImmediate(done));
      stop.abort();
      expect(isCancellation(await search)).toBe(true);
      // A single entry proves there was no retry: a cancellation must not be treated like a
      // network failure, which would be sent again. It also shows the default limit of 20 for
      // searches.
      expect(requests).toEqual(['/api/v1/chats/search?q=pasta&limit=20']);
    } finally {
      // The unanswered request may still hold its connection, and `close` waits for open
      // connections, so they are cut first.
      silent.closeAllConnections();
      await new Promise((done) => silent.close(done));
    }
  });

  test('the streamed chat goes to the v1 path with the default headers and the token', async () => {
    const recorder = await startRecorder(() => ({
      status: 200,
      body: { model: 'qwen3:4b', message: { role: 'assistant', content: 'ok' }, done: true },
    }));
    try {
      const { api } = client({ baseUrl: recorder.url, tokenStore: memoryTokens('tok-2') });
      // One JSON object with `done: true` is a complete stream of a single chunk, so collecting it
      // ends normally.
      await collect(
        api.chatStream({ model: 'qwen3:4b', messages: [{ role: 'user', content: 'x' }] }),
      );
      const [chat] = recorder.requests;
      expect(chat.url).toBe('/api/v1/chat');
      expect(chat.headers).toMatchObject({
        authorization: 'tok-2',
        'x-platform': 'android',
        'x-client-version': '1.0',
      });
      // The request above does not set `stream`; the client adds it.
      expect(JSON.parse(chat.body)).toMatchObject({ stream: true });
    } finally {
      await recorder.close();
    }
  });

  test('model-host calls carry Basic credentials, the user id and the session token', async () => {
    const recorder = await startRecorder(() => ({
      status: 200,
      body: { model: 'm', message: { role: 'assistant', content: 'Title' }, done: true },
    }));
    try {
      const { api } = client({ modelHostUrl: recorder.url, tokenStore: memoryTokens('tok-77') });
      // The id is passed as a number and arrives as the text `77`, since header values are
      // strings.
      await api.ollamaChat({ userId: 77, request: { model: 'm', messages: [] } });
      const [call] = recorder.requests;
      expect(call.url).toBe('/api/chat');
      const expected = Buffer.from(
        `${modelHostCredentials.username}:${modelHostCredentials.password}`,
      ).toString('base64');
      // Basic credentials, the Base64 of `username:password`, take up the `Authorization` header
      // here, so the session token travels in a header of its own.
      expect(call.headers).toMatchObject({
        authorization: `Basic ${expected}`,
        'x-user-id': '77',
        'x-session-token': 'tok-77',
        'x-platform': 'android',
      });
      // `ollamaChat` asks for one whole reply and has to say so, the counterpart of the `stream:
      // true` that `chatStream` sends.
      expect(JSON.parse(call.body)).toMatchObject({ stream: false });
    } finally {
      await recorder.close();
    }
  });
});
