/**
 * The engine with the app's real `Api` against the real backend and its demo model, started as
 * its own process on loopback with a temporary data folder.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { QueryObserver, type QueryClient } from '@tanstack/react-query';

import { findAgent } from '@/chat/agents/agentCategories';
import { initI18n } from '@/i18n';
import { createFakePlatform, type FakePlatform } from '@/jest/fakePlatform';
import { createTestQueryClient } from '@/jest/renderWithProviders';
import { Api, type Chat, type Message } from '@/services/api';
import { contractBackend } from '@/services/api/contractBackend';
import { chatKeys } from '@/services/queries/chatQueries';
import { messageKeys, messageListQuery, type MessageList } from '@/services/queries/messageQueries';
import { STALE_TIME_MS } from '@/services/queries/queryClient';
import { userKeys } from '@/services/queries/userQueries';
import { messageVersionsQuery } from '@/services/queries/versionQueries';

import {
  createConversationEngine,
  REVIEW_DELAY_MS,
  type ConversationEngine,
} from './conversationEngine';
import {
  createConversationStore,
  initialConversationState,
  type ConversationStore,
} from './conversationState';

// Each test makes many real HTTP round trips and waits for streamed replies, which does not fit
// Jest's default of five seconds. The limit holds for the hooks too, `afterAll` with its wait of
// REVIEW_DELAY_MS included.
jest.setTimeout(60000);

// The engine talks to `api`; here that is a real client, made once the backend has its address.
const mockClient: { api?: Api } = {};
// Jest lifts this call above the imports, so the factory may refer to an outer variable only if
// its name starts with `mock`. `mockClient` is read inside the getter, at the time of a call, when
// it has long been initialised.
jest.mock('@/services/api', () => {
  const actual = jest.requireActual('@/services/api');
  const api = new Proxy(
    {},
    {
      // The client is looked up on every access. Modules import `api` once, yet they reach the
      // client that `beforeEach` made for the current test, and also a spy that a test puts on it
      // later.
      get(_target, key) {
        const real = mockClient.api as unknown as Record<string | symbol, unknown>;
        const value = real[key];
        // Bound to the real client: called on the proxy, a method that assigns to `this` would
        // write to the empty target, and the next read, which goes to the real client, would miss
        // the value.
        return typeof value === 'function' ? value.bind(real) : value;
      },
    },
  );
  // Everything but `api` stays real, so the `Api` class imported above is the one the app uses.
  return { ...actual, api };
});

// Reading a picked file is a platform service; here the picked files are ordinary text files,
// typed as a file read would type them (Node's HTTP client sends a Blob's own type).
jest.mock('@/services/platform/getBlobFromLocalUri', () => ({
  getBlobFromLocalUri: async (uri: string) => {
    const { readFile: read } = jest.requireActual('node:fs/promises');
    return new Blob([await read(new URL(uri))], { type: 'text/plain' });
  },
}));

const served = contractBackend('engine-contract', { DEMO_MODEL_DELAY_MS: '20' });
let queryClient: QueryClient;
let store: ConversationStore;
let engine: ConversationEngine;
/**
 * What the current test has subscribed to. `beforeEach` starts a new list and `afterEach` ends
 * what is on it, so a test that adds a subscription needs no cleanup of its own.
 */
let stopWatching: (() => void)[] = [];
let alerts: FakePlatform['showAlert'];

afterAll(async () => {
  // Each finished reply asks for a store review REVIEW_DELAY_MS later; that timer, set before
  // this one, runs first, so nothing of the file is left pending when its worker is told to exit.
  await new Promise((done) => setTimeout(done, REVIEW_DELAY_MS));
});

// The backend is started once for the file, so each test creates a user of its own and gets a new
// client, cache, store and engine.
beforeEach(async () => {
  initI18n('en');
  mockClient.api = new Api({
    ...served.clientOptions(),
    defaultHeaders: {
      'X-Platform': 'android',
      'X-Language-Code': 'en-US',
      'X-Client-Version': '1.0',
    },
    // The function ignores its arguments: the wait is a flat 10 ms however many tries went before.
    retryDelay: () => 10,
  });
  const user = await mockClient.api.createUser({ locale: 'en-US', timezone: 'UTC' });
  queryClient = createTestQueryClient();
  // `setDefaultOptions` replaces the defaults instead of merging them. Without the two spreads,
  // whatever else the test client sets, for queries or otherwise, would be lost along with the old
  // stale time.
  queryClient.setDefaultOptions({
    ...queryClient.getDefaultOptions(),
    queries: { ...queryClient.getDefaultOptions().queries, staleTime: STALE_TIME_MS },
  });
  queryClient.setQueryData(userKeys.current(), user);
  store = createConversationStore(initialConversationState('new'));
  stopWatching = [];
  const platform = createFakePlatform();
  alerts = platform.showAlert;
  engine = createConversationEngine({
    ...platform,
    queryClient,
    store,
    // The screen subscribes to the chat it shows, so invalidations refetch it.
    navigateToChat: (chatIdParam) => {
      // "new" is no stored chat: `Number('new')` is NaN, and the observer would ask for the
      // messages of a chat that cannot exist.
      if (chatIdParam === 'new') return;
      const observer = new QueryObserver(queryClient, messageListQuery(Number(chatIdParam)));
      stopWatching.push(observer.subscribe(() => undefined));
    },
  });
});

afterEach(async () => {
  // A background step may still open the chat; its observer's freshness timer would outlive the file.
  await settled();
  // This comes after `settled()`, because navigation in a late step adds to the list, and before
  // the cache is cleared, so that no observer stays attached to a removed query.
  for (const stop of stopWatching) stop();
  queryClient.clear();
});

/** Waits until no operation of the engine runs, the background ones included. */
async function settled() {
  // One operation can start another as it ends: a finished reply sets off the title and the
  // suggestions. So after waiting for the latest run of every name, the loop asks again, and ends
  // only when a whole check finds nothing running.
  const names = Object.keys(engine.observers) as (keyof typeof engine.observers)[];
  while (names.some((name) => engine.isRunning(name))) {
    await Promise.all(names.map((name) => engine.lastRun(name)));
  }
}

/**
 * A function, since the client changes with each test; a constant would be read before the first
 * one exists. Reads through it go straight to the backend, past the query cache.
 */
const api = () => mockClient.api as Api;

// The four messages are the instructions for the short length and the agent, the agent's greeting,
// the question and the reply. The first three exist before the model is asked.
test('a new chat with options and an agent is stored, answered, named and given suggestions', async () => {
  store.set({ responseLength: 'short', agent: findAgent('recipe') ?? null });

  await engine.sendMessage('Pancakes with apples');
  await settled();

  const chatId = store.get().chatId as number;
  const stored = (await api().getMessageList({ chatId })).data;
  expect(stored.map((message) => message.role)).toEqual([
    'system',
    'assistant',
    'user',
    'assistant',
  ]);
  expect(stored[1].content).toBe('Send me the ingredients and I will reply with a recipe.');
  expect(stored[3].content.length).toBeGreaterThan(0);
  expect(stored[3].content).toBe(stored[3].content.trim());
  // The cached list must equal the backend's whole records, ids included, so no temporary row of
  // the streaming time may be left in it.
  expect(queryClient.getQueryData<{ data: Message[] }>(messageKeys.list(chatId))?.data).toEqual(
    stored,
  );

  const chat = await api().getChat(chatId);
  // A new chat is first titled with the start of its first message, here the whole text. A
  // different title therefore shows that the naming step after the reply has run.
  expect(chat.title).not.toBe('Pancakes with apples');
  expect(queryClient.getQueryData<Chat>(chatKeys.detail(chatId))?.title).toBe(chat.title);
  expect(store.get().followUpQuestions).toHaveLength(3);
  expect(alerts).not.toHaveBeenCalled();
});

test('a document goes up through its signed address and comes back with its extracted text', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'zorly-engine-picked-'));
  const path = join(folder, 'notes.txt');
  await writeFile(path, 'Apples are red.\n');
  const uri = new URL(`file://${path}`).href;
  store.set({ documentAssets: [{ uri, name: 'notes.txt', mimeType: 'text/plain' }] });

  await engine.sendMessage('Summarise');
  await settled();

  const chatId = store.get().chatId as number;
  // No length, tone or agent was chosen, so the chat has no opening messages and the first one
  // stored is the user's.
  const [userMessage] = (await api().getMessageList({ chatId })).data;
  expect(userMessage.files).toEqual([
    expect.objectContaining({
      name: 'notes.txt',
      type: 'text/plain',
      meta: { text: expect.stringContaining('Apples are red.') },
    }),
  ]);
  // Sending empties the store's list of attachments but leaves the picked file itself as it was on
  // the disk.
  expect(store.get().documentAssets).toEqual([]);
  expect(await readFile(path, 'utf8')).toBe('Apples are red.\n');
  expect(alerts).not.toHaveBeenCalled();
});

test('a stop during the reply keeps what was shown and asks for nothing more', async () => {
  // Resolves while the reply is still being written, which is what makes it possible to stop it
  // below. The chat already has its id by then.
  await engine.sendMessage('Tell me a long story about the sea');
  const chatId = store.get().chatId as number;
  // Stop once the reply has shown some text.
  const shown = await new Promise<string>((resolve) => {
    // `get` gives nothing until a reply grows, and the text may still be empty at first, so both
    // are checked. The callback uses `stop`, which is assigned only after `subscribe` returns; it
    // relies on not being called during the subscription itself.
    const stop = engine.growingReply.subscribe(() => {
      const reply = engine.growingReply.get(chatId);
      if (reply && reply.content.length > 0) {
        stop();
        resolve(reply.content);
      }
    });
  });
  // Called as soon as the first text is seen, so that text is what must be stored, apart from
  // blanks at its ends.
  engine.stopGeneration();
  await settled();

  const stored = (await api().getMessageList({ chatId })).data;
  expect(stored).toHaveLength(2);
  expect(stored[1].content).toBe(shown.trim());
  const cached = queryClient.getQueryData<{ data: Message[] }>(messageKeys.list(chatId))?.data;
  expect(cached?.[1]).toEqual(stored[1]);
  // Still the first message's text, and below there are no suggestions: a stopped reply starts
  // neither of the two follow-up steps.
  expect((await api().getChat(chatId)).title).toBe('Tell me a long story about the sea');
  expect(store.get().followUpQuestions).toEqual([]);
  expect(alerts).not.toHaveBeenCalled();
});

test('branching copies the chat up to the branch point, files included; deleting its only exchange removes it', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'zorly-engine-picked-'));
  const path = join(folder, 'notes.txt');
  await writeFile(path, 'Pears are green.\n');
  store.set({
    documentAssets: [
      { uri: new URL(`file://${path}`).href, name: 'notes.txt', mimeType: 'text/plain' },
    ],
  });
  await engine.sendMessage('First question');
  // The engine ignores a send while a reply runs in the chat, so each question waits for the
  // previous answer; without this the second would be dropped.
  await settled();
  await engine.sendMessage('Second question');
  await settled();
  const sourceId = store.get().chatId as number;
  const source = (await api().getMessageList({ chatId: sourceId })).data;
  expect(source.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant']);

  // `source[1]` is the first answer and the branch point is included, so two of the four messages
  // are copied.
  await engine.branchOffMessage(source[1].id);

  const branchId = store.get().chatId as number;
  expect(branchId).not.toBe(sourceId);
  const branch = (await api().getMessageList({ chatId: branchId })).data;
  // Only role and text are compared, because the copies are records of their own in another chat.
  expect(branch.map(({ role, content }) => ({ role, content }))).toEqual(
    source.slice(0, 2).map(({ role, content }) => ({ role, content })),
  );
  expect(branch[0].files).toEqual([
    expect.objectContaining({
      name: 'notes.txt',
      meta: { text: expect.stringContaining('Pears') },
    }),
  ]);
  expect((await api().getChat(branchId)).title).toBe((await api().getChat(sourceId)).title);
  expect((await api().getMessageList({ chatId: sourceId })).data).toHaveLength(4);

  // The question takes its answer with it. That was all the branch held, so the chat goes too: the
  // store shows no chat and the backend answers 404, while the source keeps its four messages.
  await engine.deleteMessage(branch[0].id);
  await settled();

  expect(store.get().chatId).toBeNull();
  await expect(api().getChat(branchId)).rejects.toMatchObject({ response: { status: 404 } });
  expect((await api().getMessageList({ chatId: sourceId })).data).toHaveLength(4);
  expect(alerts).not.toHaveBeenCalled();
});

/** The chat as the backend shows it: each message's role and text. */
async function shownChat(chatId: number) {
  return (await api().getMessageList({ chatId })).data;
}

/**
 * Must be called before the send it is to observe; the spy still passes the call on to the
 * backend. The function it returns reads the latest request when asked, and gives an empty list if
 * there was none.
 */
const sentToModel = () => {
  const spy = jest.spyOn(api(), 'chatStream');
  return () => spy.mock.calls.at(-1)?.[0].messages?.map((m) => `${m.role}: ${m.content}`) ?? [];
};

test('saving an edit keeps the old question and its later turns as the version before', async () => {
  await engine.sendMessage('Original question');
  await settled();
  await engine.sendMessage('Later question');
  await settled();
  const chatId = store.get().chatId as number;
  const before = await shownChat(chatId);
  const [first] = before;

  // `saveEdit` takes no arguments: it finds the message and the new text in the store, where the
  // composer keeps them.
  store.set({ editingMessageId: first.id, userMessageText: 'Edited question' });
  await engine.saveEdit();
  await settled();

  const edited = await shownChat(chatId);
  // Replies are reduced to their role, since their wording is up to the demo model.
  expect(edited.map(({ role, content }) => (role === 'user' ? content : role))).toEqual([
    'Edited question',
    'assistant',
  ]);
  // Version ids run from oldest to newest and include the message's own: the original first, then
  // the edit.
  expect(edited[0].versionIds).toEqual([first.id, edited[0].id]);
  expect(store.get()).toMatchObject({ editingMessageId: null, userMessageText: '' });

  // Back to the old question: its answer and the later turns are all there again.
  await engine.showVersion(first.id);
  await settled();
  // All four messages return with the ids they had, so they were kept and not written anew.
  expect((await shownChat(chatId)).map((m) => m.id)).toEqual(before.map((m) => m.id));
  expect(queryClient.getQueryData<{ data: Message[] }>(messageKeys.list(chatId))?.data).toEqual(
    await shownChat(chatId),
  );
  expect(alerts).not.toHaveBeenCalled();
});

test('regenerate keeps the earlier reply; the chat goes on from whichever is shown', async () => {
  await engine.sendMessage('Name a tree');
  await settled();
  const chatId = store.get().chatId as number;
  const [, firstReply] = await shownChat(chatId);

  await engine.generateResponse(firstReply);
  await settled();
  const [, secondReply] = await shownChat(chatId);
  expect(secondReply.id).not.toBe(firstReply.id);
  expect(secondReply.versionIds).toEqual([firstReply.id, secondReply.id]);

  // Going back to the first reply and asking on: the model reads that reply, not the other.
  await engine.showVersion(firstReply.id);
  await settled();
  // Set up only now, so the two requests for the earlier replies are not among its calls.
  const lastRequest = sentToModel();
  await engine.sendMessage('And another?');
  await settled();
  expect(lastRequest()).toEqual([
    'user: Name a tree',
    `assistant: ${firstReply.content}`,
    'user: And another?',
  ]);
  const path = await shownChat(chatId);
  expect(path.map((m) => m.id).slice(0, 2)).toEqual([path[0].id, firstReply.id]);
  // The question, the first reply, the new question and its answer. The second reply is not on
  // this path but is still stored, as the next switch shows.
  expect(path).toHaveLength(4);

  // The second reply has no later turns; showing it shows the chat as it was then.
  await engine.showVersion(secondReply.id);
  await settled();
  expect((await shownChat(chatId)).map((m) => m.id)).toEqual([path[0].id, secondReply.id]);
  expect(alerts).not.toHaveBeenCalled();
});

describe('switching versions', () => {
  /** A chat whose reply was written twice, its versions read as a shown switcher reads them. */
  async function twoReplies() {
    await engine.sendMessage('Name a river');
    await settled();
    const chatId = store.get().chatId as number;
    const [question, first] = await shownChat(chatId);
    await engine.generateResponse(first);
    await settled();
    const [, second] = await shownChat(chatId);
    // Puts the texts of both versions into the cache. With them at hand, a switch can be shown
    // before the backend has answered.
    await queryClient.fetchQuery(messageVersionsQuery(second));
    // A known suggestion, so the tests can tell whether a switch clears it and whether a refused
    // one brings it back.
    store.set({ followUpQuestions: ['Which is longest?'] });
    return { chatId, question, first, second };
  }

  const cached = (chatId: number) =>
    queryClient.getQueryData<MessageList>(messageKeys.list(chatId))?.data ?? [];

  /** Every path the cache shows for the chat from now on, and a wait for one of them. */
  function watchCache(chatId: number) {
    // Paths are compared as JSON text, because two arrays with the same ids are not equal to
    // `!==`.
    const ids = () => JSON.stringify(cached(chatId).map((message) => message.id));
    const seen = [ids()];
    let check = () => undefined as void;
    stopWatching.push(
      queryClient.getQueryCache().subscribe(() => {
        // Only a changed path is added. Writes that leave the same ids in place do not count, so
        // the tests can compare the list exactly and notice a flicker.
        if (ids() !== seen.at(-1)) seen.push(ids());
        check();
      }),
    );
    return {
      seen: () => seen.map((shown) => JSON.parse(shown) as number[]),
      until: (done: () => boolean) =>
        new Promise<void>((resolve) => {
          // There is one `check` for the watch, so a second `until` takes the place of the first;
          // wait for one condition at a time.
          check = () => {
            if (done()) resolve();
          };
          // The condition may hold already, with no cache event to follow, so it is tested once
          // straight away.
          check();
        }),
      shows(expected: number[]) {
        return this.until(() => ids() === JSON.stringify(expected));
      },
    };
  }

  /** The backend is asked to switch only once the test has looked at what is shown meanwhile. */
  function holdSwitches() {
    // The executor of a promise runs at once, so `answer` is assigned before it is returned, which
    // the `!` tells the compiler.
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => (answer = resolve));
    // Taken before the spy replaces the method; otherwise the spy would call itself without end.
    const showOnBackend = api().showMessageVersion.bind(api());
    jest.spyOn(api(), 'showMessageVersion').mockImplementation(async (id) => {
      await asked;
      return showOnBackend(id);
    });
    return answer;
  }

  test('shows the chosen version before the backend has stored the switch, then keeps it', async () => {
    const { chatId, question, first, second } = await twoReplies();
    const answer = holdSwitches();
    const watch = watchCache(chatId);

    // Not awaited: the switch cannot finish before `answer()` is called below, so waiting here
    // would hang the test.
    const switched = engine.showVersion(first.id);
    await watch.shows([question.id, first.id]);
    // The backend still has the second reply, so what the cache shows at this moment can only come
    // from the device.
    expect((await shownChat(chatId)).map((m) => m.id)).toEqual([question.id, second.id]);
    expect(cached(chatId)[1]).toMatchObject({
      content: first.content,
      versionIds: [first.id, second.id],
    });
    expect(store.get().followUpQuestions).toEqual([]);

    answer();
    await switched;
    await settled();
    expect(cached(chatId)).toEqual(await shownChat(chatId));
    // Exactly two paths: the old reply does not flash up again between the early display and the
    // stored switch.
    expect(watch.seen()).toEqual([
      [question.id, second.id],
      [question.id, first.id],
    ]);
    expect(alerts).not.toHaveBeenCalled();
  });

  test('a switch the backend refuses puts back what was shown and says why', async () => {
    const { chatId, question, first, second } = await twoReplies();
    // Removed on another device: this one still has it among the versions.
    await api().deleteMessage(first.id);
    const watch = watchCache(chatId);

    await engine.showVersion(first.id);
    await settled();

    expect(watch.seen()).toEqual([
      [question.id, second.id],
      [question.id, first.id],
      [question.id, second.id],
    ]);
    expect(alerts).toHaveBeenCalledTimes(1);
    expect(alerts).toHaveBeenCalledWith(expect.objectContaining({ title: 'Resource not found' }));
    // The switch had cleared the suggestions along with the shown reply; undoing it restores both.
    expect(store.get().followUpQuestions).toEqual(['Which is longest?']);
    // Read again, the turn has the one version left.
    await watch.until(() => cached(chatId)[1].versionIds === undefined);
    expect(cached(chatId)).toEqual(await shownChat(chatId));
  });

  test('an edited question brings back its later turns at once', async () => {
    await engine.sendMessage('Name a lake');
    await settled();
    await engine.sendMessage('And a deeper one?');
    await settled();
    const chatId = store.get().chatId as number;
    const before = await shownChat(chatId);
    store.set({ editingMessageId: before[0].id, userMessageText: 'Name a sea' });
    await engine.saveEdit();
    await settled();
    const [edited] = await shownChat(chatId);
    await queryClient.fetchQuery(messageVersionsQuery(edited));
    const answer = holdSwitches();
    const watch = watchCache(chatId);

    const switched = engine.showVersion(before[0].id);
    // Four messages are expected while the backend is still held back, so the cache supplies the
    // later turns as well as the old question.
    await watch.shows(before.map((m) => m.id));
    answer();
    await switched;
    await settled();
    expect(cached(chatId)).toEqual(await shownChat(chatId));
    expect(cached(chatId).map((m) => m.id)).toEqual(before.map((m) => m.id));
    expect(alerts).not.toHaveBeenCalled();
  });
});

test('deleting one version of an edited question leaves the other with its turns', async () => {
  await engine.sendMessage('First try');
  await settled();
  const chatId = store.get().chatId as number;
  const original = await shownChat(chatId);
  store.set({ editingMessageId: original[0].id, userMessageText: 'Second try' });
  await engine.saveEdit();
  await settled();
  const [edited] = await shownChat(chatId);

  // The edit is the version shown. With it gone the original takes its place, with its answer and
  // the second exchange, and `versionIds` disappears since nothing is left to switch between.
  await engine.deleteMessage(edited.id);
  await settled();

  const left = await shownChat(chatId);
  expect(left.map((m) => m.id)).toEqual(original.map((m) => m.id));
  expect(left[0].versionIds).toBeUndefined();
  expect(store.get().chatId).toBe(chatId);
  expect(alerts).not.toHaveBeenCalled();
});

test('deleting a lone question takes every version of its answer and leaves the turns after it', async () => {
  await engine.sendMessage('First question');
  await settled();
  const chatId = store.get().chatId as number;
  const [question, firstAnswer] = await shownChat(chatId);
  await engine.generateResponse(firstAnswer);
  await settled();
  await engine.sendMessage('Second question');
  await settled();
  // `later` is the second question and its answer, the two messages that must survive.
  const [, answer, ...later] = await shownChat(chatId);
  expect(answer.versionIds).toEqual([firstAnswer.id, answer.id]);

  await engine.deleteMessage(question.id);
  await settled();

  expect((await shownChat(chatId)).map((m) => m.id)).toEqual(later.map((m) => m.id));
  // The first answer was not on the shown path, so the list above cannot prove it deleted; each id
  // is asked for by itself.
  for (const id of [question.id, firstAnswer.id, answer.id]) {
    await expect(api().getMessageVersions(id)).rejects.toMatchObject({
      response: { status: 404 },
    });
  }
  expect(alerts).not.toHaveBeenCalled();
});
