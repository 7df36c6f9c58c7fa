// The real backend behind a contract test file, and the app's `Api` against it.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawnBackend, type Backend } from '../../scripts/spawnBackend.cjs';
import { Api, type ApiOptions, type TokenStore } from '.';

/** A token store in memory; `value` is the token it holds. */
export function memoryTokens(initial?: string): TokenStore & { value?: string } {
  const store: TokenStore & { value?: string } = {
    value: initial,
    get: () => store.value,
    set: (token) => {
      store.value = token;
    },
  };
  return store;
}

/**
 * At the top of a test file: the backend on loopback with a data folder of its own, started
 * before the file's tests and stopped after them, and no model host. Read `backend` only inside
 * the tests.
 */
export function contractBackend(name: string, env: Record<string, string> = {}) {
  const credentials = {
    username: randomBytes(6).toString('hex'),
    password: randomBytes(6).toString('hex'),
  };
  let running: Backend | undefined;
  beforeAll(async () => {
    running = await spawnBackend({
      tempDataDir: `zorly-${name}-`,
      env: {
        PORT: '0',
        MODEL_HOST_PORT: '0',
        WEB_DIR: join(tmpdir(), `zorly-${name}-no-web-build`),
        MODEL_HOST_USER: credentials.username,
        MODEL_HOST_PASSWORD: credentials.password,
        LOG_REQUESTS: '0',
        ...env,
      },
    });
  });
  afterAll(() => running?.stop());
  const started = () => {
    if (!running) throw new Error('The backend has not started yet.');
    return running;
  };
  return {
    credentials,
    get backend() {
      return started();
    },
    /** What an Android client in English sends to this backend, with its own token store. */
    clientOptions(tokenStore: TokenStore = memoryTokens()) {
      const backend = started();
      return {
        baseUrl: backend.apiUrl,
        modelHostUrl: backend.modelHostUrl,
        modelHostCredentials: credentials,
        defaultHeaders: {
          'X-Platform': 'android',
          'X-Language-Code': 'en',
          'X-Client-Version': '1.0',
        },
        tokenStore,
        fetch: globalThis.fetch,
        retryDelay: () => 5,
      } satisfies ApiOptions;
    },
    /** An `Api` client against this backend. */
    client(tokenStore?: TokenStore) {
      return new Api(this.clientOptions(tokenStore));
    },
  };
}
