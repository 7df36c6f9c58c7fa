/**
 * Replies lost on the way back, between the app's `Api` and the real backend: a loopback proxy
 * cuts or drops the answer of the first attempt, after the backend has done the work.
 */
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startChaosProxy, type ChaosProxy, type Fault } from '../../bench/soakProxy';
import { spawnBackend, type Backend } from '../../scripts/spawnBackend.cjs';
import { Api, type TokenStore } from '.';

jest.setTimeout(60000);

const credentials = {
  username: randomBytes(6).toString('hex'),
  password: randomBytes(6).toString('hex'),
};
let backend: Backend;
let proxy: ChaosProxy | undefined;

beforeAll(async () => {
  backend = await spawnBackend({
    tempDataDir: 'zorly-lost-replies-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(tmpdir(), 'zorly-no-web-build'),
      MODEL_HOST_USER: credentials.username,
      MODEL_HOST_PASSWORD: credentials.password,
      LOG_REQUESTS: '0',
    },
  });
});
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});
afterAll(() => backend.stop());

/** A client on its own account whose next requests meet the faults in `schedule`, in order. */
async function clientBehind(schedule: (Fault | null)[]) {
  const tokens: TokenStore & { value?: string } = {
    get: () => tokens.value,
    set: (token) => {
      tokens.value = token;
    },
  };
  const options = {
    modelHostUrl: backend.modelHostUrl,
    modelHostCredentials: credentials,
    defaultHeaders: { 'X-Platform': 'android', 'X-Language-Code': 'en', 'X-Client-Version': '1.0' },
    tokenStore: tokens,
    fetch: globalThis.fetch,
    retryDelay: () => 5,
  };
  const direct = new Api({ ...options, baseUrl: backend.apiUrl });
  await direct.createUser({ locale: 'en', timezone: 'UTC' });
  const chat = await direct.createChat({ title: 'lost replies', messages: [] });
  proxy = await startChaosProxy({ target: backend.apiUrl, seed: 1, faultRate: 0, schedule });
  return { api: new Api({ ...options, baseUrl: proxy.url }), direct, chatId: chat.id };
}

describe('a reply lost after the backend did the work', () => {
  it.each<[string, Fault]>([
    ['cut off after its status', 'truncate'],
    ['dropped with the connection', 'drop-after'],
  ])('a created message whose reply is %s is acknowledged once, stored once', async (_, fault) => {
    const { api, direct, chatId } = await clientBehind([fault]);
    const message = await api.createMessage({ chatId, role: 'user', content: 'only once' });
    expect(message).toMatchObject({ chatId, content: 'only once' });
    const stored = await direct.getMessageList({ chatId });
    expect(stored.data.map((m) => m.content)).toEqual(['only once']);
    expect(proxy!.forwarded).toBe(2);
  });

  it.each<['deleteMessage' | 'deleteChat', Fault]>([
    ['deleteMessage', 'drop-after'],
    ['deleteMessage', 'truncate'],
    ['deleteChat', 'drop-after'],
  ])(
    '%s whose reply is lost (%s) succeeds on the retry that finds it gone',
    async (call, fault) => {
      const { api, direct, chatId } = await clientBehind([null, fault]);
      const message = await api.createMessage({ chatId, role: 'user', content: 'to delete' });
      await expect(
        call === 'deleteChat' ? api.deleteChat(chatId) : api.deleteMessage(message.id),
      ).resolves.toBeUndefined();
      expect(proxy!.forwarded).toBe(3);
      if (call === 'deleteChat')
        await expect(direct.getChat(chatId)).rejects.toMatchObject({ response: { status: 404 } });
      else expect((await direct.getMessageList({ chatId })).data).toEqual([]);
    },
  );

  it.each<Fault>(['drop-after', 'truncate'])(
    'an account deletion whose reply is lost (%s) succeeds on the retry its ended session refuses',
    async (fault) => {
      const { api, direct } = await clientBehind([fault]);
      await expect(api.deleteUser()).resolves.toBeUndefined();
      expect(proxy!.forwarded).toBe(2);
      await expect(direct.getUser()).rejects.toMatchObject({ response: { status: 401 } });
    },
  );

  it('an account deletion with a session that had already ended still fails with 401', async () => {
    const { api, direct } = await clientBehind([]);
    await direct.logout();
    await expect(api.deleteUser()).rejects.toMatchObject({ response: { status: 401 } });
  });

  it('a delete of a record that was never there still fails with 404', async () => {
    const { api } = await clientBehind([]);
    await expect(api.deleteMessage(2_000_000_000)).rejects.toMatchObject({
      response: { status: 404 },
    });
  });
});
