/**
 * Replies lost on the way back, between the app's `Api` and the real backend: a loopback proxy
 * cuts or drops the answer of the first attempt, after the backend has done the work.
 */
import { startChaosProxy, type ChaosProxy, type Fault } from '../../bench/soakProxy';
import { Api } from '.';
import { contractBackend } from './contractBackend';

jest.setTimeout(60000);

const served = contractBackend('lost-replies');
let proxy: ChaosProxy | undefined;

// Clearing the variable keeps a test that fails before starting its own proxy from closing the
// previous one again.
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});

/** A client on its own account whose next requests meet the faults in `schedule`, in order. */
async function clientBehind(schedule: (Fault | null)[]) {
  // Both clients are built from these options and so share one token store: the account created
  // directly also signs in the proxied client. Setup goes around the proxy and uses up no entry of
  // the schedule.
  const options = served.clientOptions();
  const direct = new Api(options);
  await direct.createUser({ locale: 'en', timezone: 'UTC' });
  const chat = await direct.createChat({ title: 'lost replies', messages: [] });
  proxy = await startChaosProxy({ target: served.backend.apiUrl, seed: 1, faultRate: 0, schedule });
  return { api: new Api({ ...options, baseUrl: proxy.url }), direct, chatId: chat.id };
}

describe('a reply lost after the backend did the work', () => {
  it.each<[string, Fault]>([
    ['cut off after its status', 'truncate'],
    ['dropped with the connection', 'drop-after'],
  ])('a created message whose reply is %s is acknowledged once, stored once', async (_, fault) => {
    // The fault hits the first attempt; the retry finds the schedule used up and gets through.
    const { api, direct, chatId } = await clientBehind([fault]);
    const message = await api.createMessage({ chatId, role: 'user', content: 'only once' });
    expect(message).toMatchObject({ chatId, content: 'only once' });
    const stored = await direct.getMessageList({ chatId });
    expect(stored.data.map((m) => m.content)).toEqual(['only once']);
    // Two requests reached the backend, yet one message is stored, so the retry was answered as
    // the same call rather than as a new one.
    expect(proxy!.forwarded).toBe(2);
  });

  it.each<['deleteMessage' | 'deleteChat', Fault]>([
    ['deleteMessage', 'drop-after'],
    ['deleteMessage', 'truncate'],
    ['deleteChat', 'drop-after'],
  ])(
    '%s whose reply is lost (%s) succeeds on the retry that finds it gone',
    async (call, fault) => {
      // The null lets the message creation pass untouched, so the fault falls on the delete that
      // follows.
      const { api, direct, chatId } = await clientBehind([null, fault]);
      const message = await api.createMessage({ chatId, role: 'user', content: 'to delete' });
      await expect(
        call === 'deleteChat' ? api.deleteChat(chatId) : api.deleteMessage(message.id),
      ).resolves.toBeUndefined();
      // One creation, the delete whose reply was lost, and its retry make three.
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
      // The first attempt already removed the account and its session, so the second is refused;
      // the client takes that refusal as success because an earlier attempt went unanswered.
      expect(proxy!.forwarded).toBe(2);
      await expect(direct.getUser()).rejects.toMatchObject({ response: { status: 401 } });
    },
  );

  it('an account deletion with a session that had already ended still fails with 401', async () => {
    // With an empty schedule no reply is lost. Signing out directly ends the session the proxied
    // client uses too, so its first attempt meets the 401 and the error must reach the caller.
    const { api, direct } = await clientBehind([]);
    await direct.logout();
    await expect(api.deleteUser()).rejects.toMatchObject({ response: { status: 401 } });
  });

  it('a delete of a record that was never there still fails with 404', async () => {
    // Counterpart to the lost deletes above: a 404 on a first attempt is a real failure, and
    // counts as success only after a lost reply.
    const { api } = await clientBehind([]);
    await expect(api.deleteMessage(2_000_000_000)).rejects.toMatchObject({
      response: { status: 404 },
    });
  });
});
