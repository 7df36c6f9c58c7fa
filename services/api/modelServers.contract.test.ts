/**
 * The app's `Api` against the real backend in front of an operator's own OpenAI-compatible
 * model server (a stand-in in its own process speaking that wire): the app keeps sending its
 * two model names, and what comes back is what it always read.
 */
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { i18n } from '@lingui/core';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';

import { CHAT_MODEL, REASONING_MODEL } from '@/contract/models';
import { MODEL_HOST_PREFIX } from '@/contract/paths';
import { messages as de } from '@/i18n/locales/de/services';
import { messages as en } from '@/i18n/locales/en/services';
import { messages as es } from '@/i18n/locales/es/services';
import { messages as fr } from '@/i18n/locales/fr/services';
import { messages as it } from '@/i18n/locales/it/services';
import { messages as pl } from '@/i18n/locales/pl/services';
import { messages as pt } from '@/i18n/locales/pt/services';
import { messages as ru } from '@/i18n/locales/ru/services';
import { messages as tr } from '@/i18n/locales/tr/services';

import { repoRoot, spawnBackend, spawnReady, type Backend } from '../../scripts/spawnBackend.cjs';

import { Api, type TokenStore } from './';
import { getErrorMessage, isOllamaResponseError } from '../errors/errorMessages';

// The limit covers hooks as well as tests, and beforeAll waits for two processes to start one
// after the other.
jest.setTimeout(60000);

/**
 * Made anew on each run and used on both sides: the backend gets them as its model host user and
 * password, and signedIn hands the same object to the app's client.
 */
const credentials = {
  username: randomBytes(6).toString('hex'),
  password: randomBytes(6).toString('hex'),
};
/**
 * The model server and the backend must get the same value. Its 24 random hex digits also give the
 * search in the backend's output a text that cannot turn up there by chance.
 */
const KEY = `sk-${randomBytes(12).toString('hex')}`;

type Process = Awaited<ReturnType<typeof spawnReady>>;
/**
 * Both stay undefined until beforeAll gets that far, so afterAll can stop whatever did start when
 * a later step failed.
 */
let modelServer: Process | undefined;
let backend: Backend | undefined;

beforeAll(async () => {
  i18n.loadAndActivate({ locale: 'en', messages: en });
  // Has to come up before the backend, whose settings need its port: the group in `ready` captures
  // the digits, so "port 51234" leaves "51234" in `match[1]`.
  modelServer = await spawnReady({
    entry: join(repoRoot, 'server', 'test', 'modelServerProcess.ts'),
    env: {
      STAND_IN_PROTOCOL: 'openai',
      STAND_IN_MODELS: 'house-chat,house-small',
      STAND_IN_KEY: KEY,
      STAND_IN_REASONING: '1',
    },
    ready: /port (\d+)/,
  });
  backend = await spawnBackend({
    tempDataDir: 'zorly-contract-models-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(tmpdir(), 'zorly-contract-no-web-build'),
      MODEL_HOST_USER: credentials.username,
      MODEL_HOST_PASSWORD: credentials.password,
      LOG_REQUESTS: '0',
      SIGNUP_RATE_LIMIT: '0',
      OPENAI_BASE_URL: `http://127.0.0.1:${modelServer.match[1]}/v1`,
      OPENAI_API_KEY: KEY,
      CHAT_MODEL: 'house-chat',
      TITLE_MODEL: 'house-small',
      // Not on the model server.
      REASONING_MODEL: 'house-think',
    },
  });
});

afterAll(async () => {
  await backend?.stop();
  await modelServer?.stop();
});

/**
 * Each call has its own variable, so clients made in different tests do not share a session.
 */
function memoryTokens(): TokenStore {
  let value: string | undefined;
  return { get: () => value, set: (token) => (value = token) };
}

/**
 * The default is evaluated on each call, not when the function is defined, so it finds the backend
 * that beforeAll has started by then.
 */
async function signedIn(modelHostUrl = backend!.modelHostUrl) {
  const api = new Api({
    baseUrl: backend!.apiUrl,
    modelHostUrl,
    modelHostCredentials: credentials,
    defaultHeaders: {
      'X-Platform': 'android',
      'X-Language-Code': 'en-US',
      'X-Client-Version': '1.0',
    },
    fetch: globalThis.fetch,
    tokenStore: memoryTokens(),
  });
  const user = await api.createUser({ locale: 'en-US', timezone: 'UTC' });
  return { api, user };
}

/**
 * Joins the pieces in order of arrival; `done` is that of the last piece, so it is false for an
 * empty stream or one that goes on after a finished piece. An error in the stream passes through
 * to the caller.
 */
async function contentOf(stream: AsyncIterable<{ message: { content: string }; done: boolean }>) {
  let text = '';
  let done = false;
  for await (const piece of stream) {
    text += piece.message.content;
    done = piece.done;
  }
  return { text, done };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try, so that a promise that unexpectedly succeeds fails the test instead of having
  // this error returned as the awaited failure.
  throw new Error('expected a failure');
}

const hello = [{ role: 'user', content: 'Hello!' }];

test('a streamed reply comes from the model behind the app name, its reasoning first', async () => {
  const { api } = await signedIn();
  const reply = await contentOf(api.chatStream({ model: CHAT_MODEL, messages: hello }));
  expect(reply.done).toBe(true);
  // The whole text is compared, which also fixes the order: the reasoning arrives inside the
  // content, between think tags, ahead of the answer.
  expect(reply.text).toBe('<think>\nThinking it over\n</think>\n\nHello from house-chat');
});

// The addresses are functions because Jest builds this table while loading the file, before
// beforeAll has set `backend`.
test.each([
  ['its own port', () => backend!.modelHostUrl],
  ['the API origin', () => `${backend!.apiUrl}${MODEL_HOST_PREFIX}`],
])('titles come from the title model through the model host on %s', async (_where, url) => {
  const { api, user } = await signedIn(url());
  const reply = await api.ollamaChat({
    userId: user.id,
    request: { model: CHAT_MODEL, messages: [...hello, { role: 'user', content: 'A title?' }] },
  });
  // The request names the chat model, yet the title model answers. Only the end is matched, so
  // text ahead of the answer is allowed.
  expect(reply.message.content).toMatch(/Hello from house-small$/);
});

test('the start names the role whose model the server lacks, and no key', () => {
  const said = backend!.stderr();
  expect(said).toMatch(/REASONING_MODEL "house-think" is not on any model server/);
  expect(said).not.toContain(KEY);
});

/**
 * The keys serve as locale codes and as test names; a language added here gets its own case below.
 */
const CATALOGUES = { en, de, ru, es, pt, fr, it, pl, tr };

test.each(Object.keys(CATALOGUES))(
  'a reply of a model the server lacks fails with a message told in %s',
  async (locale) => {
    const { api } = await signedIn();
    const failure = await failureOf(
      contentOf(api.chatStream({ model: REASONING_MODEL, messages: hello })),
    );
    expect(isOllamaResponseError(failure)).toBe(true);
    // Switched only after the failure is in hand: the wording must follow the language active when
    // the message is asked for, not the one active when the error arose.
    i18n.loadAndActivate({ locale, messages: CATALOGUES[locale as keyof typeof CATALOGUES] });
    try {
      const catalogue = CATALOGUES[locale as keyof typeof CATALOGUES];
      const inCatalogue = (source: string) => {
        // Catalogue entries are keyed by an id computed from the English source, so the two texts
        // below must match it to the letter. An entry may be a list of parts, hence the join.
        const text = catalogue[generateMessageId(source)];
        return Array.isArray(text) ? text.join('') : text;
      };
      const title = 'This model is not available right now';
      const description =
        'The server cannot answer with this model at the moment. Please try again later.';
      expect(getErrorMessage(failure)).toEqual({
        title: inCatalogue(title),
        description: inCatalogue(description),
      });
      // The comparison above takes its expected text from the same catalogue, so a title left in
      // English would pass it; this check catches that.
      if (locale !== 'en') expect(inCatalogue(title)).not.toBe(title);
    } finally {
      // `i18n` is shared by all cases, so English comes back even when an assertion throws.
      i18n.loadAndActivate({ locale: 'en', messages: en });
    }
  },
);
