/**
 * Which failed reads the query cache tries again, with the real `Api` client: the real backend
 * for a chat that is not the user's, a small stand-in server for answers the backend cannot be
 * made to give (server faults, a time-out status), and a closed port for a lost connection.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { QueryClient } from '@tanstack/react-query';

import { Api } from '../api';
import { contractBackend, memoryTokens } from '../api/contractBackend';
import { queryClient as appQueryClient } from './queryClient';

jest.setTimeout(60000);

function client(baseUrl: string) {
  return new Api({
    baseUrl,
    defaultHeaders: { 'X-Platform': 'web', 'X-Language-Code': 'en', 'X-Client-Version': '1.0' },
    fetch: globalThis.fetch,
    retryDelay: () => 1,
    tokenStore: memoryTokens(),
  });
}

/** A cache with the app's rules for retrying and no pause between tries. */
function cacheWithAppRules() {
  const { retry } = appQueryClient.getDefaultOptions().queries ?? {};
  return new QueryClient({ defaultOptions: { queries: { retry, retryDelay: 0 } } });
}

/** How many times the cache asked before it kept the failure, and the status it kept. */
async function triesUntilFailure(read: () => Promise<unknown>) {
  let tries = 0;
  const cache = cacheWithAppRules();
  const failure: unknown = await cache
    .fetchQuery({
      queryKey: ['probe', randomBytes(4).toString('hex')],
      queryFn: () => {
        tries += 1;
        return read();
      },
    })
    .then(
      () => new Error('the read succeeded'),
      (error: unknown) => error,
    );
  cache.clear();
  const status = (failure as { response?: { status?: number } }).response?.status;
  return { tries, status };
}

const served = contractBackend('retries', { SIGNUP_RATE_LIMIT: '0' });
let standIn: Server | undefined;
let standInUrl = '';
let closedUrl = '';

beforeAll(async () => {
  // Answers every request with the status named in its path: /api/v1/chats/<status>.
  standIn = createServer((request, response) => {
    const status = Number(/\/(\d{3})$/.exec(request.url ?? '')?.[1] ?? 500);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ message: `status ${status}` }));
  });
  await new Promise<void>((resolve) => standIn!.listen(0, '127.0.0.1', resolve));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  // A port that was just free and is closed again: nothing answers there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => (standIn ? standIn.close(() => resolve()) : resolve()));
});

test("a chat that is gone or not the user's fails on the first answer, without tries again", async () => {
  const owner = client(served.backend.apiUrl);
  await owner.createUser({ locale: 'en', timezone: 'UTC' });
  const chat = await owner.createChat({
    title: 'Mine',
    messages: [{ role: 'user', content: 'hello', files: [] }],
  });
  const stranger = client(served.backend.apiUrl);
  await stranger.createUser({ locale: 'en', timezone: 'UTC' });

  expect(await triesUntilFailure(() => stranger.getChat(chat.id))).toEqual({
    tries: 1,
    status: 404,
  });
  expect(await triesUntilFailure(() => stranger.getMessageList({ chatId: chat.id }))).toEqual({
    tries: 1,
    status: 404,
  });
  expect(await triesUntilFailure(() => owner.getChat(99999))).toEqual({ tries: 1, status: 404 });
});

test.each([
  [400, 1],
  [401, 1],
  [403, 1],
  [404, 1],
  [429, 1],
  [408, 3],
  [500, 3],
  [503, 3],
])('an answer with status %i is asked for %i time(s) in all', async (status, tries) => {
  const api = client(standInUrl);
  expect(await triesUntilFailure(() => api.getChat(status))).toEqual({ tries, status });
});

test('a lost connection is tried twice more', async () => {
  const api = client(closedUrl);
  expect(await triesUntilFailure(() => api.getChat(1))).toEqual({ tries: 3, status: undefined });
});
