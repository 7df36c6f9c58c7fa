/*
 * Checks the conversation engine against one scripted `api` and a faked clock. Before each test
 * the `api` is reset and a new cache, store, platform and engine are made; a test then opens or
 * creates a chat, queues what the model will answer, runs an engine operation and lets the timers
 * run out. What it compares are the calls the `api` recorded, the messages in the query cache and
 * the state in the store. Since time moves only when a test moves it, a reply is started without
 * awaiting it, the clock is advanced, and only then is its promise awaited.
 */
import { QueryObserver, type QueryClient } from '@tanstack/react-query';

import { findAgent } from '@/chat/agents/agentCategories';
import { chatFollowupQuestionsPrompt, chatTitlePrompt } from '@/chat/options/prompts';
import { createFakePlatform, type FakePlatform } from '@/jest/fakePlatform';
import { createTestQueryClient } from '@/jest/renderWithProviders';
import { CHAT_MODEL as DEFAULT_MODEL, REASONING_MODEL } from '@/contract/models';
import { i18n, initI18n, translate } from '@/i18n';
import { api, type Message } from '@/services/api';
import { clearRecordStores } from '@/config/recordStore';
import { networkError } from '@/services/errors/errors';
import { connectivity } from '@/services/queries/connectivity';
import { chatKeys } from '@/services/queries/chatQueries';
import { messageKeys, messageListQuery } from '@/services/queries/messageQueries';
import { STALE_TIME_MS } from '@/services/queries/queryClient';
import { userKeys } from '@/services/queries/userQueries';

import {
  createConversationEngine,
  FAILED_REPLY,
  REVIEW_DELAY_MS,
  type ConversationEngine,
  type NavigationMode,
} from './conversationEngine';
import {
  createConversationStore,
  initialConversationState,
  switchToChat,
  type ConversationState,
  type ConversationStore,
} from './conversationState';
import { httpError, modelError, type ScriptedApi } from '../../jest/scriptedApi';
import { attachmentUploads, cancelAttachmentUpload } from './uploads';
import { localChatParam, outbox } from './outbox';
import { outboxSender } from './useOutboxDrain';

// Jest lifts the call above the imports, so the class is fetched inside the factory. The one
// object made here is what both the engine and this file import as `api`.
jest.mock('@/services/api', () => {
  const actual = jest.requireActual('@/services/api');
  const { ScriptedApi: Scripted } = jest.requireActual('../../jest/scriptedApi');
  return { ...actual, api: new Scripted() };
});

// Reading a picked file is a platform service; its bytes do not matter here.
jest.mock('@/services/platform/getBlobFromLocalUri', () => ({
  getBlobFromLocalUri: jest.fn(async (uri: string) => new Blob([uri], { type: 'image/jpeg' })),
}));

// The image view's disk cache: url -> cached file path; files: path -> Base64.
const mockCachePaths = new Map<string, string>();
/**
 * Both maps carry the `mock` prefix that Jest demands of variables used in a lifted factory. A
 * picture counts as cached only if the first map knows its address and this one the resulting
 * path.
 */
const mockFiles = new Map<string, string>();
jest.mock('expo-image', () => ({
  Image: { getCachePathAsync: jest.fn(async (url: string) => mockCachePaths.get(url) ?? null) },
}));
// A class with just `uri`, `exists` and `base64`; any other member the engine came to use would be
// undefined here.
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * Looked up when read, so a test may add the file to the map after the object was made.
     */
    get exists() {
      return mockFiles.has(this.uri);
    }
    async base64() {
      return mockFiles.get(this.uri) ?? '';
    }
  },
}));

/**
 * The same object as `api`, typed so that its controls can be reached: queued replies, failures,
 * held calls and recorded calls.
 */
const scripted = api as unknown as ScriptedApi;

let queryClient: QueryClient;
let store: ConversationStore;
let engine: ConversationEngine;
/**
 * Filled in step with `navigationModes`: the entries at one index belong to the same navigation.
 */
let navigations: string[];
// Whether each navigation left a way back to the chat before it.
let navigationModes: NavigationMode[];
/**
 * Subscriptions to end after the test, the screen-like ones as well as those a test adds itself.
 */
let unwatch: (() => void)[];
let platform: FakePlatform;
let alerts: FakePlatform['showAlert'];

/** Subscribes to a chat's messages the way the chat screen does, so invalidations refetch. */
function watchMessages(chatId: number) {
  // Subscribing alone starts the fetch if the cache has nothing fresh for the chat. The empty
  // callback is enough, as the tests read the cache.
  const observer = new QueryObserver(queryClient, messageListQuery(chatId));
  unwatch.push(observer.subscribe(() => undefined));
}

beforeEach(() => {
  // Comes first, so that whatever is made below takes its timers from the faked clock.
  jest.useFakeTimers();
  initI18n('en');
  // The scripted `api` lives as long as the file, so chats, calls and queued replies of the
  // previous test have to be dropped.
  scripted.reset();
  mockCachePaths.clear();
  mockFiles.clear();
  queryClient = createTestQueryClient();
  // As fresh as in the app, so a screen subscribing after a fetch does not fetch again.
  queryClient.setDefaultOptions({
    ...queryClient.getDefaultOptions(),
    queries: { ...queryClient.getDefaultOptions().queries, staleTime: STALE_TIME_MS },
  });
  // The engine needs the current user for some requests: the title request further down carries
  // this user's id.
  queryClient.setQueryData(userKeys.current(), scripted.user);
  store = createConversationStore(initialConversationState('new'));
  navigations = [];
  navigationModes = [];
  unwatch = [];
  platform = createFakePlatform();
  alerts = platform.showAlert;
  engine = createConversationEngine({
    ...platform,
    queryClient,
    store,
    navigateToChat: (chatIdParam, how) => {
      navigations.push(chatIdParam);
      navigationModes.push(how);
      // "new" stands for the empty screen, which has no messages to watch.
      if (chatIdParam !== 'new') watchMessages(Number(chatIdParam));
    },
  });
});

afterEach(() => {
  // Ended while the clock is still faked and before the cache is emptied, so no observer reacts to
  // the clearing or goes on in real time.
  for (const stop of unwatch) stop();
  queryClient.clear();
  jest.useRealTimers();
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

/** Lets every timer and answer run out: the stream, the stored reply, title and suggestions. */
async function settle() {
  // Also runs the timers that other timers set, until none is left, so the delayed store review is
  // included. Tests that look at a moment in between advance the clock by a fixed time instead.
  await jest.runAllTimersAsync();
}

/** Opens a stored chat as the screen would: its record and messages in the cache. */
async function openChat(title: string, messages: Omit<Message, 'id' | 'chatId' | 'createdAt'>[]) {
  // The chat's record is put into the cache by hand, while the messages arrive through the
  // observer's fetch. `settle` waits for that fetch, after which `cachedMessages` has the ids the
  // scripted backend gave.
  const chat = scripted.seedChat(title, messages);
  queryClient.setQueryData(chatKeys.detail(chat.id), chat);
  store.set({ chatId: chat.id });
  watchMessages(chat.id);
  await settle();
  return chat;
}

/**
 * A message as a test writes it, without the fields the backend adds. The helpers below change
 * only the role.
 */
const user = (content: string): Omit<Message, 'id' | 'chatId' | 'createdAt'> => ({
  role: 'user',
  content,
  files: [],
});
const assistant = (content: string) => ({ ...user(content), role: 'assistant' as const });
const system = (content: string) => ({ ...user(content), role: 'system' as const });

function cachedMessages(chatId: number): Message[] {
  // An empty list when nothing is loaded, so `.at(-1)` on it is undefined and the comparison fails
  // plainly instead of throwing.
  return queryClient.getQueryData<{ data: Message[] }>(messageKeys.list(chatId))?.data ?? [];
}

function contents(messages: { role: string; content: string }[]) {
  // Leaves out ids and times, so the comparisons are about order, role and text.
  return messages.map(({ role, content }) => `${role}: ${content}`);
}

function lastStreamRequest() {
  const calls = scripted.callsOf('chatStream');
  // Expects at least one stream to have been asked for; with none, reading index 0 of undefined
  // throws and the test fails here.
  return calls[calls.length - 1][0] as {
    model: string;
    messages: { role: string; content: string; images?: string[] }[];
  };
}

/**
 * Written out instead of imported from the prompts, so that a changed wording, which alters what
 * the model is told, makes these tests fail.
 */
const SHORT =
  'Keep responses concise and to the point. Aim for 1-3 sentences maximum. Focus on the most essential information only.';
const FRIENDLY =
  'Use warm, conversational language. Be approachable and casual while remaining helpful. Use contractions and friendly expressions naturally.';
const LONG =
  'Provide detailed, comprehensive responses. Include examples, explanations, and thorough coverage of the topic. Elaborate on key points and provide context where helpful.';
const CRITICAL =
  'Analyze topics with scrutiny and careful evaluation. Point out potential issues, examine assumptions, and provide balanced critical assessment.';
/**
 * The line break at the end belongs to the instruction, and the expected system messages keep it.
 */
const TWEET_SYSTEM = 'Make this into a tweet and have engaging Emojis!\n';
const TWEET_GREETING = 'Send me the content and I will reply with a tweet.';

describe('a new chat', () => {
  // Each row gives the choices made in the store and the messages expected before the first reply.
  // Length, tone and agent instructions form one system message, in that order and joined by line
  // breaks; without any of them there is no system message. The agent's greeting follows as an
  // assistant message.
  it.each<[string, Partial<ConversationState>, string[]]>([
    ['no options', {}, ['user: Hello there']],
    [
      'short, friendly and an agent',
      { responseLength: 'short', responseTone: 'friendly', agent: findAgent('tweet') ?? null },
      [
        `system: ${SHORT}\n${FRIENDLY}\n${TWEET_SYSTEM}`,
        `assistant: ${TWEET_GREETING}`,
        'user: Hello there',
      ],
    ],
    [
      'long and critical',
      { responseLength: 'long', responseTone: 'critical' },
      [`system: ${LONG}\n${CRITICAL}`, 'user: Hello there'],
    ],
    [
      'an agent alone',
      { agent: findAgent('tweet') ?? null },
      [`system: ${TWEET_SYSTEM}`, `assistant: ${TWEET_GREETING}`, 'user: Hello there'],
    ],
  ])(
    'with %s is created with its opening messages, shown and answered',
    async (_case, choices, expected) => {
      store.set({ ...choices, userMessageText: 'Hello there' });
      // Queued answers are taken in order, one for each stream; the chunks are joined, so this
      // reply reads "Hi!".
      scripted.replies.push({ chunks: ['Hi', '!'] });

      // Returns once the chat exists and is shown, not when the reply is complete. So the
      // assertions up to `settle` see the state before the answer.
      await engine.sendMessage('Hello there');

      const [body] = scripted.callsOf('createChat')[0] as [{ title: string; messages: Message[] }];
      expect(body.title).toBe('Hello there');
      expect(contents(body.messages)).toEqual(expected);
      const chat = [...scripted.chats.values()][0];
      expect(navigations).toEqual([String(chat.id)]);
      // The new chat that got its id is the same chat: no way back to its empty state.
      expect(navigationModes).toEqual(['replace']);
      // The store has taken the new chat's id, so whatever the engine does next belongs to this
      // chat and does not create another.
      expect(store.get().chatId).toBe(chat.id);
      expect(queryClient.getQueryData(chatKeys.detail(chat.id))).toEqual(chat);
      expect(store.get().userMessageText).toBe('');

      await settle();
      const stored = cachedMessages(chat.id);
      // The opening messages must appear once, followed by the reply: neither temporary copies nor
      // the reply's own placeholder may remain.
      expect(contents(stored)).toEqual([...expected, 'assistant: Hi!']);
      expect(stored.every((message) => message.id > 0)).toBe(true);
      // The reply saw the opening messages, not the empty placeholder.
      expect(contents(lastStreamRequest().messages)).toEqual(expected);
    },
  );

  // Titles take at most 60 UTF-16 units, and an emoji here takes two. After 59 letters it would
  // occupy units 60 and 61, so it is left out whole and the title has 59; after 58 it ends exactly
  // at 60 and stays.
  it.each([
    ['a 100-character message', 'a'.repeat(100), 'a'.repeat(60)],
    ['a 20-character message', 'b'.repeat(20), 'b'.repeat(20)],
    ['a cut through an emoji', `${'c'.repeat(59)}😀 and more`, 'c'.repeat(59)],
    ['an emoji that ends at unit 60', `${'d'.repeat(58)}😀 and more`, `${'d'.repeat(58)}😀`],
  ])('is titled with the start of %s', async (_case, text, title) => {
    await engine.sendMessage(text);
    const [body] = scripted.callsOf('createChat')[0] as [{ title: string }];
    expect(body.title).toBe(title);
    expect(text.startsWith(body.title)).toBe(true);
  });

  it('is refused with an alert for empty text; a single space is sent', async () => {
    await engine.sendMessage('');
    expect(alerts).toHaveBeenCalledWith({
      title: 'Hmmm',
      description: 'You need to write something first!',
    });
    // The refusal comes before any request, so no chat is left behind for a message that was not
    // sent.
    expect(scripted.calls).toEqual([]);

    // The check is for empty text, without trimming: a blank passes it and creates a chat.
    await engine.sendMessage(' ');
    expect(scripted.callsOf('createChat')).toHaveLength(1);
  });
});

describe('a new chat written while the backend is away', () => {
  // The outbox is kept in record stores that outlive a test, so a waiting chat of an earlier test
  // would otherwise be drained here.
  beforeEach(() => clearRecordStores());
  afterEach(() => {
    // The backend is back for the next test.
    connectivity.reportAnswer();
    clearRecordStores();
  });

  it('waits on the device as a chat of its own with its opening, is made under the key of its first try, and answered; what was written in it follows', async () => {
    store.set({ agent: findAgent('tweet') ?? null, userMessageText: 'Hello there' });
    // The first try finds nobody: it may or may not have reached the backend.
    scripted.failures.set('createChat', networkError());

    await engine.sendMessage('Hello there');

    // A call is recorded even if it fails, so the key of the first try can be read from its second
    // argument.
    const [firstTry] = scripted.callsOf('createChat') as [unknown, { idempotencyKey: string }][];
    const [entry] = outbox.list();
    // The entry takes over the key of the failed try. The request may have arrived although no
    // answer came back, and repeating it under the same key is what prevents a second chat.
    expect(entry).toMatchObject({
      key: firstTry[1].idempotencyKey,
      text: 'Hello there',
      newChat: { title: 'Hello there' },
    });
    expect(contents(entry.newChat!.opening)).toEqual([
      `system: ${TWEET_SYSTEM}`,
      `assistant: ${TWEET_GREETING}`,
    ]);
    // Ids given on the device are below zero and the stored ones above, so the two cannot collide
    // and the sign tells them apart.
    expect(entry.chatId).toBeLessThan(0);
    expect(navigations).toEqual([localChatParam(entry.chatId)]);
    expect(navigationModes).toEqual(['replace']);
    expect(store.get().chatId).toBe(entry.chatId);
    expect(store.get().userMessageText).toBe('');

    // Known away now, and the chat is not made yet: this one waits behind it, untried.
    await engine.sendMessage('And another');
    // The chat has no id at the backend yet, so a message for it could not be stored. It is queued
    // under the local id, behind the message that will create the chat.
    expect(scripted.callsOf('createMessage')).toEqual([]);
    expect(outbox.list(entry.chatId).map((item) => item.text)).toEqual([
      'Hello there',
      'And another',
    ]);

    scripted.failures.delete('createChat');
    // The failed first try marked the backend as away; without this report the engine would go on
    // treating it so.
    connectivity.reportAnswer();
    // One answer for each waiting message, in the order they were written.
    scripted.replies.push({ chunks: ['Hi'] }, { chunks: ['Again'] });
    // Kept as a promise, since the replies stream on the faked clock: `settle` has to move it
    // before the drain can end.
    const drained = outbox.drain(outboxSender(queryClient, engine.replyIn));
    await settle();
    expect(await drained).toBe('empty');

    const calls = scripted.callsOf('createChat') as [unknown, { idempotencyKey: string }][];
    // Two tries, one key: the failed one and the one made by the drain.
    expect(calls.map(([, options]) => options.idempotencyKey)).toEqual([entry.key, entry.key]);
    const [chat] = [...scripted.chats.values()];
    expect(scripted.chats.size).toBe(1);
    // The outbox remembers which stored chat the local one became, so a screen still on the
    // negative id can follow.
    expect(outbox.movedTo(entry.chatId)).toBe(chat.id);
    expect(outbox.list()).toEqual([]);
    // Each question is answered before the next is sent, so the second request reads the first
    // exchange and the order in the chat stays right.
    expect(contents(scripted.messagesOf(chat.id))).toEqual([
      `system: ${TWEET_SYSTEM}`,
      `assistant: ${TWEET_GREETING}`,
      'user: Hello there',
      'assistant: Hi',
      'user: And another',
      'assistant: Again',
    ]);
    // The screen finds the chat it becomes in the cache, whole.
    expect(queryClient.getQueryData(chatKeys.detail(chat.id))).toEqual(chat);
    expect(cachedMessages(chat.id)).toEqual(scripted.messagesOf(chat.id));
  });

  it('known away, tries nothing, and keeps its attachments until the chat is made with them', async () => {
    // With the backend already known to be away, not even a first try is made, so the attachments
    // are not uploaded either.
    connectivity.reportUnreachable();
    const notes = { uri: 'file:///cache/notes.txt', name: 'notes.txt', mimeType: 'text/plain' };
    store.set({ documentAssets: [notes], userMessageText: 'read this' });

    await engine.sendMessage('read this');

    expect(scripted.calls).toEqual([]);
    // The attachments leave the composer and move into the waiting entry, which holds the picked
    // file's address until the upload.
    expect(store.get().documentAssets).toEqual([]);
    const [entry] = outbox.list();
    expect(entry.attachments).toEqual([notes]);

    connectivity.reportAnswer();
    scripted.replies.push({ chunks: ['Read.'] });
    const drained = outbox.drain(outboxSender(queryClient, engine.replyIn));
    await settle();
    expect(await drained).toBe('empty');
    const [[body]] = scripted.callsOf('createChat') as [[{ messages: Message[] }]];
    expect(body.messages.at(-1)?.files?.map((file) => file.name)).toEqual(['notes.txt']);
    // Uploaded a single time, during the drain, and then sent as part of the message that creates
    // the chat.
    expect(scripted.callsOf('uploadFile')).toHaveLength(1);
    const [chat] = [...scripted.chats.values()];
    expect(contents(scripted.messagesOf(chat.id))).toEqual(['user: read this', 'assistant: Read.']);
  });
});

describe('sending with attachments', () => {
  const attachment = (name: string, mimeType: string) => ({
    uri: `file:///cache/${name}`,
    name,
    mimeType,
  });

  it('uploads at most five at a time and sends the references in attachment order', async () => {
    await openChat('Pictures', [user('first')]);
    const images = [1, 2, 3, 4].map((n) => attachment(`img${n}.jpeg`, 'image/jpeg'));
    const documents = [1, 2, 3].map((n) => attachment(`doc${n}.txt`, 'text/plain'));
    store.set({ imageAssets: images, documentAssets: documents, userMessageText: 'look' });
    // Uploads now stay unanswered until `release`, which makes it possible to count how many run
    // side by side.
    scripted.hold('uploadFile');

    const sending = engine.sendMessage('look');
    // Moves the clock by nothing but lets the waiting promises go on, so the send reaches its
    // uploads.
    await jest.advanceTimersByTimeAsync(0);
    // Three images would not show the limit: there are seven attachments, so five are under way
    // and two wait for a free place.
    expect(scripted.heldCount('uploadFile')).toBe(5);
    scripted.release('uploadFile');
    await sending;

    const uploads = scripted
      .callsOf('uploadFile')
      .map(([params]) => params as { url: string; type: string; name: string });
    expect(uploads).toHaveLength(7);
    expect(uploads.every((upload) => upload.url.includes('/uploads/'))).toBe(true);
    const [body] = scripted.callsOf('createMessage')[0] as [{ files: { name: string }[] }];
    // Pictures come first and documents after them, as in the store, whichever upload finishes
    // first.
    expect(body.files.map((file) => file.name)).toEqual(
      [...images, ...documents].map((a) => a.name),
    );
    expect(store.get().imageAssets).toEqual([]);
    expect(store.get().documentAssets).toEqual([]);
  });

  it('fails at the first failed upload and keeps the text and attachments', async () => {
    await openChat('Pictures', [user('first')]);
    const images = [attachment('a.jpeg', 'image/jpeg')];
    store.set({ imageAssets: images, userMessageText: 'look' });
    // Fails at the request for an upload address, before any bytes are sent.
    scripted.failures.set('createUploadURL', httpError(503));

    await engine.sendMessage('look');

    expect(alerts).toHaveBeenCalledWith({
      title: 'Service unavailable',
      description: 'The service is currently unavailable. Please try again later.',
    });
    expect(scripted.callsOf('createMessage')).toEqual([]);
    // The composer is emptied only after a successful send, so the person can try again without
    // writing or picking anything anew.
    expect(store.get().userMessageText).toBe('look');
    expect(store.get().imageAssets).toEqual(images);
    // `sendMessage` does not reject, as the await above shows; the failure is reported through its
    // observer and the alert.
    expect(engine.observers.sendMessage.getCurrentResult().isError).toBe(true);
  });
});

describe('upload progress and cancel', () => {
  const picture = { uri: 'file:///cache/p.jpeg', name: 'p.jpeg', mimeType: 'image/jpeg' };
  const notes = { uri: 'file:///cache/notes.txt', name: 'notes.txt', mimeType: 'text/plain' };

  it.each([
    ['a picture whose bytes are out waits at its full size', picture, 'image'],
    ['a document whose bytes are out is being read', notes, 'document'],
  ] as const)('%s, and nothing shows once the message is sent', async (_, attachment, kind) => {
    await openChat('Files', [user('first')]);
    store.set(
      kind === 'image'
        ? { imageAssets: [attachment], userMessageText: 'see' }
        : { documentAssets: [attachment], userMessageText: 'see' },
    );
    scripted.hold('uploadFile');
    const sending = engine.sendMessage('see');
    await jest.advanceTimersByTimeAsync(0);
    // The file mock fills the Blob with the address itself, so its size is that of the address
    // string.
    const size = new Blob([attachment.uri]).size;
    // All bytes are out but the answer is held. A picture then stays at sent equal to total, while
    // a document moves on to the reading phase.
    expect(attachmentUploads.get(attachment.uri)).toEqual(
      kind === 'image' ? { phase: 'uploading', sent: size, total: size } : { phase: 'reading' },
    );
    scripted.release('uploadFile');
    await sending;
    // The entry is removed when the message is sent; one left behind would show progress for a
    // file that is long done.
    expect(attachmentUploads.get(attachment.uri)).toBeUndefined();
    expect(scripted.callsOf('createMessage')).toHaveLength(1);
  });

  it('a cancelled upload sends nothing, tells nothing and keeps the text and attachments', async () => {
    await openChat('Files', [user('first')]);
    const documents = [notes, { ...notes, uri: 'file:///cache/more.txt', name: 'more.txt' }];
    store.set({ imageAssets: [picture], documentAssets: documents, userMessageText: 'see' });
    scripted.hold('uploadFile');
    const sending = engine.sendMessage('see');
    await jest.advanceTimersByTimeAsync(0);
    expect(scripted.heldCount('uploadFile')).toBe(3);
    // The first call belongs to the picture, since images are uploaded ahead of documents. Its
    // signal shows below whether cancelling another file reaches it.
    const [pictureUpload] = scripted.callsOf('uploadFile')[0] as [{ signal: AbortSignal }];

    // True because there was an upload to cancel. The same call further down gives false, as
    // nothing of that address is running any more.
    expect(cancelAttachmentUpload(notes.uri)).toBe(true);
    await sending;
    // The backend is told to drop each of them rather than keep them for a day.
    const started = scripted
      .callsOf('uploadFile')
      .map(([params]) => (params as { url: string }).url);
    // Both lists are sorted, because the order in which the uploads are dropped does not matter,
    // only that none is missing.
    expect(
      scripted
        .callsOf('discardUpload')
        .map(([url]) => url)
        .sort(),
    ).toEqual([...started].sort());
    // Every upload of the send stops, not only the one whose cancel was pressed.
    expect(pictureUpload.signal.aborted).toBe(true);
    expect(attachmentUploads.get(picture.uri)).toBeUndefined();
    expect(scripted.callsOf('createMessage')).toEqual([]);
    expect(alerts).not.toHaveBeenCalled();
    // Cancelling is not a failure: there is no alert, and the composer looks as it did before the
    // send.
    expect(store.get()).toMatchObject({
      userMessageText: 'see',
      imageAssets: [picture],
      documentAssets: documents,
    });
    expect(cancelAttachmentUpload(notes.uri)).toBe(false);

    // The same attachments go with the next send.
    scripted.release('uploadFile');
    await engine.sendMessage('see');
    // The cancelled send never got as far as storing a message, so the first call is the one of
    // this second send.
    const [body] = scripted.callsOf('createMessage')[0] as [{ files: { name: string }[] }];
    expect(body.files.map((file) => file.name)).toEqual(['p.jpeg', 'notes.txt', 'more.txt']);
  });
});

describe('the streamed reply', () => {
  /**
   * Every text the reply has shown while it streams, in order of the writes (the last one from
   * the cache when the text is let go under the reply's own id), and how often the cached message
   * list changed meanwhile (what draws the whole screen again).
   */
  function recordReplyWrites(chatId: number, replyId: number) {
    const writes: string[] = [];
    const listChanges = { whileStreaming: 0 };
    unwatch.push(
      engine.growingReply.subscribe(() => {
        const reply = engine.growingReply.get(chatId);
        // A growing reply carries the id of the row it is shown in: 0 for a new one, the old
        // reply's id when it is regenerated.
        if (reply && reply.messageId === replyId) writes.push(reply.content);
        // Let go: what the row shows from here on is the cached message.
        const cached = cachedMessages(chatId).find((message) => message.id === replyId);
        // Null means the text was let go. With `replyId` 0 this adds an entry only if the row kept
        // that id; a stored reply has a new id and is not found, so it is not counted as another
        // write.
        if (reply === null && cached) writes.push(cached.content);
      }),
      queryClient.getQueryCache().subscribe((event) => {
        // The cache also reports observers coming and going and fetches starting. A successful
        // update is the one that puts data into the list.
        if (event.type !== 'updated' || event.action.type !== 'success') return;
        // The events cover every query, and keys are arrays, so they are compared by their JSON
        // text.
        if (JSON.stringify(event.query.queryKey) !== JSON.stringify(messageKeys.list(chatId))) {
          return;
        }
        if (engine.growingReply.get(chatId) !== null) listChanges.whileStreaming += 1;
      }),
    );
    return { writes, listChanges };
  }

  it('is written at most every 500 ms, apart from the cached list, and the last write holds the whole reply', async () => {
    const chat = await openChat('Stream', [user('tell me')]);
    const chunks = Array.from({ length: 20 }, (_, index) => `w${index} `);
    // The chunks arrive from 0.1 s to 2.0 s. Writes at 0.1, 0.6, 1.1 and 1.6 s and one at the end
    // make the five expected below.
    scripted.replies.push({ chunks, intervalMs: 100 });
    const { writes, listChanges } = recordReplyWrites(chat.id, 0);

    const reply = engine.generateResponse();
    await settle();
    await reply;

    // 20 chunks over 2 s: written at 0.1 s and then every 0.5 s, the rest at the end.
    expect(writes).toHaveLength(5);
    // The last write has the blank after the final word, while the stored reply is trimmed; hence
    // the `trim` in the comparison with the cached message.
    expect(writes[writes.length - 1]).toBe(chunks.join(''));
    // While it grew, the list changed once: to take the stored reply as the text was let go.
    expect(listChanges.whileStreaming).toBe(1);
    expect(engine.growingReply.get(chat.id)).toBeNull();
    const stored = cachedMessages(chat.id).at(-1);
    expect(stored?.content).toBe(chunks.join('').trim());
    expect(stored?.id).toBeGreaterThan(0);
  });

  it('shows the text sent before the model pauses when its turn comes, not after the pause', async () => {
    const chat = await openChat('Pause', [user('tell me')]);
    // The fourth delay comes after the last chunk: the text is complete at 0.3 s, but the stream
    // stays open for five more seconds.
    scripted.replies.push({ chunks: ['one ', 'two ', 'three '], delaysMs: [100, 100, 100, 5000] });
    const { writes } = recordReplyWrites(chat.id, 0);

    const reply = engine.generateResponse();
    // At 0.35 s all three chunks are in, yet only the first is written, because 500 ms have not
    // passed since that write at 0.1 s.
    await jest.advanceTimersByTimeAsync(350);
    expect(writes).toEqual(['one ']);
    // Half a second after the first write, the model still silent.
    await jest.advanceTimersByTimeAsync(300);
    expect(writes).toEqual(['one ', 'one two three ']);
    await settle();
    await reply;
    // The end of the stream adds nothing new, so the same text is not written a third time.
    expect(writes).toEqual(['one ', 'one two three ']);
    expect(cachedMessages(chat.id).at(-1)?.content).toBe('one two three');
  });

  it('that cannot be stored stays on screen as written, under id 0, and asks for no title or suggestions', async () => {
    const chat = await openChat('Unsaved', [user('tell me')]);
    scripted.replies.push({ chunks: ['kept ', 'text '] });
    // The stream itself succeeds; what fails is storing the finished reply as a message.
    scripted.failures.set('createMessage', modelError(500, 'down'));

    const reply = engine.generateResponse();
    await settle();
    await reply;

    // The blank at the end shows that this is the text as it was written on screen, not the
    // trimmed form that goes to the backend.
    expect(cachedMessages(chat.id).at(-1)).toMatchObject({ id: 0, content: 'kept text ' });
    expect(engine.growingReply.get(chat.id)).toBeNull();
    // Title and suggestions both go through `ollamaChat`, so no call at all means that neither was
    // asked for.
    expect(scripted.callsOf('ollamaChat')).toEqual([]);
    expect(engine.observers.generateResponse.getCurrentResult().isError).toBe(true);
  });

  it('stopped mid-stream stores what was shown, with no alert, title or suggestions', async () => {
    const chat = await openChat('Stream', [user('tell me')]);
    const chunks = Array.from({ length: 20 }, (_, index) => `w${index} `);
    scripted.replies.push({ chunks, intervalMs: 100 });
    const { writes } = recordReplyWrites(chat.id, 0);

    const reply = engine.generateResponse();
    // About half of the twenty chunks have come by now, so the reply has text on screen and is far
    // from done.
    await jest.advanceTimersByTimeAsync(1000);
    engine.stopGeneration();
    await reply;
    await settle();

    const shown = writes[writes.length - 1];
    expect(shown.length).toBeGreaterThan(0);
    // The shown text must be a true beginning of the reply, and, by the next line, not the whole
    // of it; otherwise the stop came too late to prove anything.
    expect(chunks.join('').startsWith(shown)).toBe(true);
    expect(shown).not.toBe(chunks.join(''));
    const stored = scripted.messagesOf(chat.id).at(-1);
    expect(stored?.content).toBe(shown.trim());
    expect(alerts).not.toHaveBeenCalled();
    expect(scripted.callsOf('ollamaChat')).toEqual([]);
    // A stop counts as a normal end, so the operation does not show up as failed.
    expect(engine.observers.generateResponse.getCurrentResult().isError).toBe(false);
  });

  // With no failure given, the scripted stream breaks off like a lost connection, as the expected
  // alert title shows.
  it.each([
    ['a lost connection', undefined, 'A network problem occurred'],
    ['a model error', modelError(429, 'too many'), 'Rate limit exceeded'],
  ])(
    'failing mid-stream through %s is stored with the failure text only',
    async (_case, failure, title) => {
      const chat = await openChat('Stream', [user('tell me')]);
      // Two chunks arrive before the failure. The text received so far must not end up in the
      // stored message.
      scripted.replies.push({ chunks: ['part ', 'of ', 'it'], failAt: 2, failure });

      const reply = engine.generateResponse();
      await settle();
      await reply;

      const failed = translate(FAILED_REPLY);
      // The failure text is stored as the reply, so it is still in the chat after a reload; the
      // cached row has to say the same.
      expect(scripted.messagesOf(chat.id).at(-1)?.content).toBe(failed);
      expect(cachedMessages(chat.id).at(-1)?.content).toBe(failed);
      expect(alerts).toHaveBeenCalledWith(expect.objectContaining({ title }));
      expect(engine.observers.generateResponse.getCurrentResult().isError).toBe(true);
      expect(scripted.callsOf('ollamaChat')).toEqual([]);
    },
  );

  it('comes back into the list when a refetch drops it mid-stream', async () => {
    const chat = await openChat('Refetch', [user('tell me')]);
    const chunks = Array.from({ length: 20 }, (_, index) => `w${index} `);
    scripted.replies.push({ chunks, intervalMs: 100 });

    const reply = engine.generateResponse();
    await jest.advanceTimersByTimeAsync(1000);
    // The app came back to the foreground: the list is fetched as stored, without the reply.
    await queryClient.refetchQueries({ queryKey: messageKeys.list(chat.id) });
    // The backend does not have the reply until it is complete, so the fetched list replaces the
    // cached one without the row under id 0.
    expect(contents(cachedMessages(chat.id))).toEqual(['user: tell me']);
    // Writes fall due every half second from 0.1 s on, so the one at 1.1 s is within this step. It
    // has to put the row back, not just update the growing text, which would have no row to appear
    // in.
    await jest.advanceTimersByTimeAsync(300);
    expect(cachedMessages(chat.id).at(-1)?.id).toBe(0);
    await settle();
    await reply;

    const stored = scripted.messagesOf(chat.id);
    // The row that was put back has become the stored reply: there is one of it, with its real id.
    expect(cachedMessages(chat.id)).toEqual(stored);
    expect(stored.at(-1)?.content).toBe(chunks.join('').trim());
  });

  it('regenerated is a new version: the old reply stays, the new one is sent without itself', async () => {
    const chat = await openChat('Regen', [user('question'), assistant('old answer')]);
    const old = cachedMessages(chat.id)[1];
    scripted.replies.push({ chunks: ['new ', 'answer '] });

    const reply = engine.generateResponse(old);
    await jest.advanceTimersByTimeAsync(50);
    // Before the first chunk the old row is kept in its place, under its own id but emptied, and
    // the new text grows there.
    expect(cachedMessages(chat.id)[1]).toMatchObject({ id: old.id, content: '' });
    await settle();
    await reply;

    // The old answer is left out of the request; otherwise the model would be asked to continue
    // after its own reply.
    expect(contents(lastStreamRequest().messages)).toEqual(['user: question']);
    expect(scripted.callsOf('updateMessage')).toEqual([]);
    // A new message that names the old one as `versionOf`. The old record is not updated, so its
    // text is still there to switch back to.
    expect(scripted.callsOf('createMessage')).toEqual([
      [{ chatId: chat.id, role: 'assistant', content: 'new answer', versionOf: old.id }],
    ]);
    const [question, fresh] = cachedMessages(chat.id);
    expect(contents([question, fresh])).toEqual(['user: question', 'assistant: new answer']);
    expect(fresh.versionIds).toEqual([old.id, fresh.id]);
    expect(scripted.shelved).toEqual([
      expect.objectContaining({ id: old.id, content: 'old answer' }),
    ]);
  });

  it('a regeneration further up reads only the turns before it', async () => {
    const chat = await openChat('Regen', [
      user('q1'),
      assistant('a1'),
      user('q2'),
      assistant('a2'),
    ]);
    const a1 = cachedMessages(chat.id)[1];
    scripted.replies.push({ chunks: ['again'] });
    // The first answer is regenerated although a whole exchange follows it.
    const reply = engine.generateResponse(a1);
    await settle();
    await reply;
    expect(contents(lastStreamRequest().messages)).toEqual(['user: q1']);
    // The later exchange belongs to the old answer and leaves the shown path with it; the new
    // version starts without later turns.
    expect(contents(cachedMessages(chat.id))).toEqual(['user: q1', 'assistant: again']);
  });

  it('a regeneration that fails before its reply starts keeps the reply it was to replace', async () => {
    const chat = await openChat('Regen', [user('question'), assistant('old answer')]);
    const old = cachedMessages(chat.id)[1];
    // Failing at 0 means that no chunk arrives. This is unlike a failure mid-stream, which stores
    // the failure text as the reply.
    scripted.replies.push({ chunks: ['never'], failAt: 0, failure: modelError(413, 'full') });
    const reply = engine.generateResponse(old);
    await settle();
    await reply;
    expect(alerts).toHaveBeenCalled();
    expect(scripted.callsOf('createMessage')).toEqual([]);
    expect(scripted.callsOf('updateMessage')).toEqual([]);
    // The row was emptied while waiting, so the old text has to be put back; nothing was stored,
    // and the backend still has the old answer as well.
    expect(contents(cachedMessages(chat.id))).toEqual(['user: question', 'assistant: old answer']);
  });

  it('ignores a send while it runs', async () => {
    await openChat('Busy', [user('question')]);
    scripted.replies.push({ chunks: ['a', 'b', 'c'] });
    const reply = engine.generateResponse();
    await jest.advanceTimersByTimeAsync(150);
    // Returns at once without an alert or a queued message, because a reply is running in this
    // chat.
    await engine.sendMessage('second');
    await settle();
    await reply;
    expect(scripted.callsOf('createMessage')).toHaveLength(1);
    // The single stored message is the reply, so "second" did not reach the backend.
    expect((scripted.callsOf('createMessage')[0][0] as Message).role).toBe('assistant');
  });
});

describe('pictures for the model', () => {
  const imageFile = { id: 'img1', name: 'photo.jpeg', type: 'image/jpeg' };

  it('a picture missing from the image cache is fetched from the backend at once', async () => {
    await openChat('Pictures', [{ ...user('what is this?'), files: [imageFile] }]);
    // Base64 of the picture as the backend would give it, while the two image cache maps stay
    // empty.
    scripted.attachments.set(imageFile.id, 'c3RvcmVk');
    scripted.replies.push({ chunks: ['a cat'] });

    const reply = engine.generateResponse();
    // Well before the image cache's first retry would have come round.
    await jest.advanceTimersByTimeAsync(1);
    // The clock has moved by 1 ms, so the engine cannot have waited for a retry of the image cache
    // before it turned to the backend.
    expect(scripted.callsOf('getFileAttachmentBase64')).toEqual([[imageFile.id]]);
    expect(scripted.callsOf('chatStream')).toHaveLength(1);
    await settle();
    await reply;
    expect(lastStreamRequest().messages[0].images).toEqual(['c3RvcmVk']);
  });

  it('Stop ends the wait for a picture: no stream, no alert, nothing failed', async () => {
    const chat = await openChat('Pictures', [{ ...user('what is this?'), files: [imageFile] }]);
    scripted.attachments.set(imageFile.id, 'c3RvcmVk');
    // Keeps the engine in the step before the stream, where it collects the pictures.
    scripted.hold('getFileAttachmentBase64');

    const reply = engine.generateResponse();
    await jest.advanceTimersByTimeAsync(1);
    expect(scripted.heldCount('getFileAttachmentBase64')).toBe(1);
    // The reply counts as running from this preparation on, so Stop applies to it even though no
    // stream exists yet.
    expect(engine.replies.runningIn(chat.id)).toBeDefined();
    engine.stopGeneration();
    await reply;
    await settle();

    expect(scripted.callsOf('chatStream')).toEqual([]);
    expect(alerts).not.toHaveBeenCalled();
    expect(engine.replies.runningIn(chat.id)).toBeUndefined();
    expect(engine.replies.get().failed.has(chat.id)).toBe(false);
    // The placeholder for the reply is gone again: the cache holds just what is stored.
    expect(cachedMessages(chat.id)).toEqual(scripted.messagesOf(chat.id));
  });
});

describe('a reply whose save failed', () => {
  it('is replaced by "Regenerate", which never sends the text that was not stored', async () => {
    const chat = await openChat('Lost', [user('tell me')]);
    // The first answer is the one whose save fails, the second is for the regeneration.
    scripted.replies.push({ chunks: ['partial ', 'text'] }, { chunks: ['fresh'] });
    scripted.failures.set('createMessage', networkError());

    const failedSave = engine.generateResponse();
    await settle();
    await failedSave;
    const lost = cachedMessages(chat.id).at(-1);
    expect(lost).toMatchObject({ id: 0, content: 'partial text' });
    // `failed` maps a chat to the message its failed reply is shown in, here the unsaved row under
    // id 0.
    expect(engine.replies.get().failed.get(chat.id)).toBe(0);

    const regenerated = engine.generateResponse(lost);
    await settle();
    await regenerated;

    // The lost text exists only on this device. As part of the request it would have the model
    // read a reply that the stored chat does not contain.
    expect(contents(lastStreamRequest().messages)).toEqual(['user: tell me']);
    const cached = cachedMessages(chat.id);
    // The unsaved row must give way to the stored one. If it stayed, the chat would show two
    // replies to one question.
    expect(cached.filter((message) => message.id === 0)).toEqual([]);
    expect(new Set(cached.map((message) => message.id)).size).toBe(cached.length);
    expect(contents(cached)).toEqual(['user: tell me', 'assistant: fresh']);
    expect(cached).toEqual(scripted.messagesOf(chat.id));
    expect(engine.replies.get().failed.has(chat.id)).toBe(false);
  });
});

describe('a reply while the screen moves to another chat', () => {
  beforeEach(() => {
    // Title and suggestion requests end with their prompt, which tells them apart. The first
    // message names the chat, so each result shows which chat it was made from.
    scripted.answer = (request) => {
      const prompt = request.messages?.at(-1)?.content;
      const asked = request.messages?.[0]?.content ?? '';
      if (prompt === translate(chatTitlePrompt)) return `Title for ${asked}`;
      if (prompt === translate(chatFollowupQuestionsPrompt)) return `More about ${asked}?`;
      return '';
    };
  });

  it('stays with its own chat: its stop, title and suggestions; the other chat replies on its own', async () => {
    // Both chats are still titled by their first message, so either could be named.
    const first = await openChat('tides', [user('tides')]);
    const second = await openChat('crabs', [user('crabs'), assistant('They walk sideways.')]);
    // `openChat` leaves the latest chat on screen, so the first one has to be shown again before
    // its reply starts.
    switchToChat(store, String(first.id));
    const chunks = Array.from({ length: 20 }, (_, index) => `w${index} `);
    // The first reply takes two seconds, long enough for everything below to happen while it runs;
    // the second belongs to the question in the other chat.
    scripted.replies.push({ chunks, intervalMs: 100 }, { chunks: ['Yes.'], intervalMs: 100 });

    const reply = engine.generateResponse();
    await jest.advanceTimersByTimeAsync(300);
    switchToChat(store, String(second.id));
    // Running replies are kept by chat: the one in the first chat neither blocks the second nor
    // appears as its own.
    expect(engine.replies.runningIn(second.id)).toBeUndefined();
    expect(engine.replies.runningIn(first.id)).toMatchObject({ messageId: 0 });

    // Stop in the other chat stops nothing of the first one's reply.
    engine.stopGeneration();
    await engine.sendMessage('and lobsters?');
    await settle();
    await reply;

    expect(scripted.messagesOf(first.id).at(-1)?.content).toBe(chunks.join('').trim());
    expect(contents(scripted.messagesOf(second.id))).toEqual([
      'user: crabs',
      'assistant: They walk sideways.',
      'user: and lobsters?',
      'assistant: Yes.',
    ]);
    // The first chat is named although it is no longer on screen, because its title is stored with
    // the chat and does not depend on what is shown.
    expect(scripted.chats.get(first.id)?.title).toBe('Title for tides');
    expect(scripted.chats.get(second.id)?.title).toBe('Title for crabs');
    // Only the chat shown takes suggestions, and they follow its own reply.
    expect(store.get().followUpQuestions).toEqual(['More about crabs?']);
    expect(alerts).not.toHaveBeenCalled();
  });
});

describe('after a reply', () => {
  it('asks for a store review 1000 ms after it is complete, not after a failed one', async () => {
    await openChat('Review', [user('u1')]);
    // The first reply completes; the second breaks off after one chunk.
    scripted.replies.push({ chunks: ['a1'] }, { chunks: ['x', 'y'], failAt: 1 });

    const reply = engine.generateResponse();
    await jest.advanceTimersByTimeAsync(200);
    await reply;
    // The clock stops short of the delay after the reply, so the review must not have been asked
    // for yet; the 100 ms that follow bring it.
    await jest.advanceTimersByTimeAsync(REVIEW_DELAY_MS - 100);
    expect(platform.requestReview).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(100);
    expect(platform.requestReview).toHaveBeenCalledTimes(1);

    // The store names the chat, and its last message is the reply just made, so this is a
    // regeneration. `settle` runs any review timer it might have set, and the count has to stay at
    // one.
    const failed = engine.generateResponse(cachedMessages(store.get().chatId as number).at(-1));
    await settle();
    await failed;
    expect(platform.requestReview).toHaveBeenCalledTimes(1);
  });

  it('fetches the signed-in user again', async () => {
    await openChat('Account', [user('u1')]);
    // Marking a query as outdated fetches it again only if something observes it, so the test
    // subscribes as a screen would.
    const observer = new QueryObserver(queryClient, {
      queryKey: userKeys.current(),
      queryFn: () => api.getUser(),
    });
    unwatch.push(observer.subscribe(() => undefined));
    await settle();
    // Counted after the subscription has settled, so a fetch caused by subscribing is not taken
    // for the one after the reply.
    const before = scripted.callsOf('getUser').length;
    scripted.replies.push({ chunks: ['a1'] });

    const reply = engine.generateResponse();
    await settle();
    await reply;
    expect(scripted.callsOf('getUser').length).toBe(before + 1);
  });
});

describe('the model choice', () => {
  const imageFile = { id: 'img1', name: 'photo.jpeg', type: 'image/jpeg' };

  // The columns are the reasoning switch, where the picture can be found, the model expected and
  // the `images` expected in the request. Pictures that can really be sent take the chat to the
  // default model even with reasoning on; if none can be had, the reasoning model stays.
  it.each<
    [string, boolean, 'cached' | 'stored' | 'not cached' | 'none', string, string[] | undefined]
  >([
    ['reasoning with an image in the cache', true, 'cached', DEFAULT_MODEL, ['aW1hZ2U=']],
    ['reasoning with an image only on the backend', true, 'stored', DEFAULT_MODEL, ['c3RvcmVk']],
    ['reasoning with an image to be had nowhere', true, 'not cached', REASONING_MODEL, []],
    ['reasoning without images', true, 'none', REASONING_MODEL, undefined],
    ['no reasoning', false, 'none', DEFAULT_MODEL, undefined],
  ])('%s', async (_case, reasoningEnabled, image, model, images) => {
    const files = image === 'none' ? [] : [imageFile];
    const chat = await openChat('Models', [{ ...user('what is this?'), files }]);
    if (image === 'cached') {
      mockCachePaths.set(api.getFileAttachmentURL(imageFile.id), '/cache/img1');
      mockFiles.set('file:///cache/img1', 'aW1hZ2U=');
    }
    if (image === 'stored') scripted.attachments.set(imageFile.id, 'c3RvcmVk');
    store.set({ reasoningEnabled });
    scripted.replies.push({ chunks: ['answer'] });
    const unfolded: (number | null)[] = [];
    // Keeps every value the field takes, since the state during the stream is gone by the time the
    // reply is finished.
    unwatch.push(store.subscribe(() => unfolded.push(store.get().showReasoningMessageId)));

    const reply = engine.generateResponse();
    await settle();
    await reply;

    const request = lastStreamRequest();
    expect(request.model).toBe(model);
    // An empty list means that the message has a picture which could not be loaded; undefined
    // means that it has none at all.
    expect(request.messages[0].images).toEqual(images);
    const isUnfolded = model === REASONING_MODEL;
    // While the reply grows, its row has id 0 and the unfolded reasoning refers to that. Once
    // stored, the field must move to the real id, or the reasoning would fold shut as the row
    // changes.
    expect(unfolded.includes(0)).toBe(isUnfolded);
    const storedId = cachedMessages(chat.id).at(-1)?.id;
    expect(store.get().showReasoningMessageId).toBe(isUnfolded ? storedId : null);
  });
});

describe('documents in the request', () => {
  // The German case changes a global setting, so it is put back even if the test fails halfway.
  afterEach(() => initI18n('en'));

  it.each([
    ['en', 'Summarise\n\nText from notes.txt:\nabc'],
    ['de', 'Summarise\n\nText aus notes.txt:\nabc'],
  ])('are folded into the text in %s', async (language, expected) => {
    initI18n(language);
    // Of the three files just this one adds text: the second has an empty text, and the third has
    // text but a type that is not folded in, so "zzz" must not appear.
    const notes = { id: 'd1', name: 'notes.txt', type: 'text/plain', meta: { text: 'abc' } };
    const empty = { id: 'd2', name: 'empty.pdf', type: 'application/pdf', meta: { text: '' } };
    const other = { id: 'd3', name: 'old.doc', type: 'application/msword', meta: { text: 'zzz' } };
    await openChat('Docs', [{ ...user('Summarise'), files: [notes, empty, other] }]);
    scripted.replies.push({ chunks: ['ok'] });

    const reply = engine.generateResponse();
    await settle();
    await reply;

    // The line that introduces the document follows the app's language. The whole message is
    // compared, so a leftover `files` field would be noticed.
    expect(lastStreamRequest().messages).toEqual([{ role: 'user', content: expected }]);
    expect(i18n.locale).toBe(language);
  });
});

describe('title and suggestions after a reply', () => {
  beforeEach(() => {
    // Recognises the two requests by their last message, the prompt. The suggestions contain a
    // number, a dash, an empty line and asterisks to exercise the clean-up.
    scripted.answer = (request) => {
      const prompt = request.messages?.at(-1)?.content;
      if (prompt === translate(chatTitlePrompt)) return '🧪 Generated Title';
      if (prompt === translate(chatFollowupQuestionsPrompt))
        return '1. What is it?\n- How much?\n\n*Why*';
      return '';
    };
  });

  it('names a chat still titled by its first message, and only then', async () => {
    scripted.replies.push({ chunks: ['one'] }, { chunks: ['two'] });
    await engine.sendMessage('What is a follow-up?');
    await settle();

    const chatId = store.get().chatId as number;
    // The new title is stored by a single call, and the cached chat has it as well, so the list
    // and the header need not wait for a fetch.
    expect(scripted.callsOf('updateChat')).toEqual([[chatId, { title: '🧪 Generated Title' }]]);
    expect(queryClient.getQueryData(chatKeys.detail(chatId))).toMatchObject({
      title: '🧪 Generated Title',
    });
    const titleRequest = scripted.callsOf('ollamaChat')[0][0] as {
      userId: number;
      request: { messages: Message[] };
    };
    expect(titleRequest.userId).toBe(scripted.user.id);
    // The naming request has the conversation first, the new reply included, and the prompt after
    // it.
    expect(contents(titleRequest.request.messages).slice(0, 2)).toEqual([
      'user: What is a follow-up?',
      'assistant: one',
    ]);
    // The text is split at line breaks and the empty line dropped. "1. What is it?" keeps its
    // number, "- How much?" loses the dash but not the blank after it, and "*Why*" loses its
    // asterisks.
    expect(store.get().followUpQuestions).toEqual(['1. What is it?', ' How much?', 'Why']);

    // The title no longer matches the start of the first message, so this second reply leaves it
    // alone.
    await engine.sendMessage('again');
    await settle();
    expect(scripted.callsOf('updateChat')).toHaveLength(1);
  });

  it('never renames a chat the person named, even one titled by its first words', async () => {
    // "What is" is the beginning of the first message, so by its title alone this chat would be
    // due for a name.
    const chat = await openChat('What is', [user('What is a follow-up?')]);
    // The mark is set in the cached record only, which is enough to hold back the title step.
    queryClient.setQueryData(chatKeys.detail(chat.id), { ...chat, titleByUser: true });
    scripted.replies.push({ chunks: ['one'] });
    const reply = engine.generateResponse();
    await settle();
    await reply;
    await settle();
    expect(scripted.callsOf('updateChat')).toEqual([]);
    // The follow-ups still come: only the title step stands aside.
    expect(store.get().followUpQuestions).toEqual(['1. What is it?', ' How much?', 'Why']);
  });

  it('sends the last four messages with the follow-up prompt', async () => {
    await openChat('Long', [user('u1'), assistant('a1'), user('u2'), assistant('a2'), user('u3')]);
    scripted.replies.push({ chunks: ['a3'] });
    const reply = engine.generateResponse();
    await settle();
    await reply;
    // The title request may be among these calls too, so the right one is found by its prompt
    // instead of by position.
    const followUpCall = scripted
      .callsOf('ollamaChat')
      .map(([call]) => call as { request: { messages: Message[] } })
      .find(
        (call) => call.request.messages.at(-1)?.content === translate(chatFollowupQuestionsPrompt),
      );
    // Without the prompt at the end four messages remain. The new reply a3 is one of them, and u1
    // and a1 are too old to be sent.
    expect(contents(followUpCall?.request.messages.slice(0, -1) ?? [])).toEqual([
      'user: u2',
      'assistant: a2',
      'user: u3',
      'assistant: a3',
    ]);
  });

  it('that fail are reported only', async () => {
    await openChat('Quiet', [user('u1')]);
    // Both background requests fail, while the reply itself streams and is stored normally.
    scripted.answer = () => {
      throw modelError(500, 'down');
    };
    scripted.replies.push({ chunks: ['a1'] });
    const reply = engine.generateResponse();
    await settle();
    await reply;
    expect(alerts).not.toHaveBeenCalled();
    // The failure can be seen on the operation's observer, but the person is not interrupted: the
    // reply they asked for is there.
    expect(engine.observers.generateFollowUps.getCurrentResult().isError).toBe(true);
    expect(store.get().followUpQuestions).toEqual([]);
  });
});

describe('editing', () => {
  it('stores the edit as a new version, keeps the old question with its later turns, and answers it', async () => {
    const chat = await openChat('Edit', [user('u1'), assistant('a1'), user('u2'), assistant('a2')]);
    // Kept before the edit, because afterwards these four are no longer in the shown list.
    const [u1, a1, u2, a2] = cachedMessages(chat.id);
    store.set({ editingMessageId: u1.id, userMessageText: 'u1 edited' });
    scripted.replies.push({ chunks: ['fresh'] });

    await engine.saveEdit();
    await settle();

    expect(scripted.callsOf('deleteMessage')).toEqual([]);
    expect(scripted.callsOf('updateMessage')).toEqual([]);
    // The first message created is the edit, pointing to the question it replaces; the reply to it
    // is created after it.
    expect(scripted.callsOf('createMessage')[0]).toEqual([
      { chatId: chat.id, role: 'user', content: 'u1 edited', versionOf: u1.id },
    ]);
    expect(contents(cachedMessages(chat.id))).toEqual(['user: u1 edited', 'assistant: fresh']);
    expect(cachedMessages(chat.id)[0].versionIds).toEqual([u1.id, cachedMessages(chat.id)[0].id]);
    // The whole old path is set aside, not just the question, so showing the old version can bring
    // back its later turns.
    expect(scripted.shelved.map((m) => m.id)).toEqual([u1.id, a1.id, u2.id, a2.id]);
    expect(store.get()).toMatchObject({ editingMessageId: null, userMessageText: '' });
  });

  it('with empty text shows the alert and stays in editing', async () => {
    const chat = await openChat('Edit', [user('u1')]);
    const [u1] = cachedMessages(chat.id);
    store.set({ editingMessageId: u1.id, userMessageText: '' });
    await engine.saveEdit();
    expect(alerts).toHaveBeenCalledWith({
      title: 'Hmmm',
      description: 'You need to write something first!',
    });
    // The message stays selected for editing, so the person can go on typing; nothing was sent.
    expect(store.get().editingMessageId).toBe(u1.id);
    expect(scripted.callsOf('updateMessage')).toEqual([]);
    expect(scripted.callsOf('createMessage')).toEqual([]);
  });
});

describe('deleting a user message', () => {
  // The columns are the messages, the index of the one deleted, what remains and whether the chat
  // goes. Instructions alone do not keep a chat alive: in the first row only the system message
  // would remain, so the chat is removed. In the third the agent's greeting remains too, and the
  // chat stays.
  it.each<[string, Omit<Message, 'id' | 'chatId' | 'createdAt'>[], number, string[], boolean]>([
    [
      'the first of a chat with instructions',
      [system('be brief'), user('u1'), assistant('a1')],
      1,
      [],
      true,
    ],
    ['the only exchange of a plain chat', [user('u1'), assistant('a1')], 0, [], true],
    [
      'the first of a chat with an agent',
      [system('agent'), assistant('greeting'), user('u1'), assistant('a1')],
      2,
      ['system: agent', 'assistant: greeting'],
      false,
    ],
    [
      'one after an assistant message',
      [user('u1'), assistant('a1'), user('u2'), assistant('a2')],
      2,
      ['user: u1', 'assistant: a1'],
      false,
    ],
  ])('%s', async (_case, seeded, index, remaining, isChatRemoved) => {
    const chat = await openChat('Delete', seeded);
    const target = cachedMessages(chat.id)[index];

    await engine.deleteMessage(target.id);
    await settle();

    // The deleted question takes its answer with it. For a removed chat the list is empty, system
    // message included.
    expect(contents(scripted.messagesOf(chat.id))).toEqual(remaining);
    expect(scripted.chats.has(chat.id)).toBe(!isChatRemoved);
    expect(navigations).toEqual(isChatRemoved ? ['new'] : []);
    // A deleted chat is not returned to.
    expect(navigationModes).toEqual(isChatRemoved ? ['replace'] : []);
    // Null puts the store back to a new chat, in line with the navigation to "new".
    expect(store.get().chatId).toBe(isChatRemoved ? null : chat.id);
  });

  it('ignores assistant messages and ends the edit of the deleted message', async () => {
    const chat = await openChat('Delete', [user('u1'), assistant('a1'), user('u2')]);
    const [, a1, u2] = cachedMessages(chat.id);
    // Only questions can be deleted this way; with an answer's id the call does nothing.
    await engine.deleteMessage(a1.id);
    expect(scripted.callsOf('deleteMessage')).toEqual([]);

    store.set({ editingMessageId: u2.id, userMessageText: 'draft' });
    await engine.deleteMessage(u2.id);
    // The edited message no longer exists, so its draft has nothing to be saved to and goes too.
    expect(store.get()).toMatchObject({ editingMessageId: null, userMessageText: '' });
  });
});

describe('branching', () => {
  it('creates a chat with the same title and the messages up to the branch point, and shows it', async () => {
    const chat = await openChat('Original', [
      user('u1'),
      assistant('a1'),
      user('u2'),
      assistant('a2'),
      user('u3'),
      assistant('a3'),
    ]);
    const source = cachedMessages(chat.id);

    // Index 3 is a2. The branch includes it, so it has four messages: u1, a1, u2 and a2.
    await engine.branchOffMessage(source[3].id);

    const branch = [...scripted.chats.values()].find((item) => item.id !== chat.id);
    expect(branch?.title).toBe('Original');
    // If no branch was made, -1 stands for a chat that does not exist, and the comparison fails on
    // the missing messages.
    expect(contents(scripted.messagesOf(branch?.id ?? -1))).toEqual(contents(source.slice(0, 4)));
    expect(navigations).toEqual([String(branch?.id)]);
    // Back from the branch returns to the chat it came from.
    expect(navigationModes).toEqual(['push']);
    // The copied messages are in the cache once the branch is shown, so its screen does not open
    // empty.
    expect(contents(cachedMessages(branch?.id ?? -1))).toEqual(contents(source.slice(0, 4)));
    expect(scripted.messagesOf(chat.id)).toHaveLength(6);
  });
});

describe('sharing, copying and speaking', () => {
  it.each([
    ['en', 'You\nhi\n\nZorly\nhello\n\nYou\nand?\n\nZorly\nmore'],
    ['de', 'Du\nhi\n\nZorly\nhello\n\nDu\nand?\n\nZorly\nmore'],
  ])(
    'shares a chat as it reads (%s): oldest first, named as on screen, no system message',
    async (language, shared) => {
      initI18n(language);
      // Five messages are seeded and four are expected in the shared text, because the
      // instructions are left out.
      await openChat('Share', [
        system('Be brief.'),
        user('hi'),
        assistant('hello'),
        user('and?'),
        assistant('more'),
      ]);
      await engine.shareChat();
      expect(platform.shareText).toHaveBeenCalledWith(shared);
      initI18n('en');
    },
  );

  it('speaks until the service is done and counts as running meanwhile', async () => {
    const voice = platform.speech;
    const speaking = voice.isSpeaking;
    // The service answers "speaking" twice and "done" from the third time on, so the third
    // question is the one that ends the run.
    speaking.mockResolvedValueOnce(true).mockResolvedValueOnce(true).mockResolvedValue(false);
    const message = {
      id: 3,
      chatId: 1,
      role: 'assistant',
      content: 'x'.repeat(5000),
      createdAt: 0,
      files: [],
    } as Message;

    const speech = engine.speakMessage(message);
    await jest.advanceTimersByTimeAsync(0);
    // The message is longer than the service accepts, so it is cut to the limit that the service
    // states.
    expect(voice.speak).toHaveBeenCalledWith('x'.repeat(voice.maxInputLength));
    await jest.advanceTimersByTimeAsync(2000);
    expect(engine.isRunning('speakMessage')).toBe(true);
    // Besides replies, Stop also silences the voice. The operation itself ends when the next check
    // finds that the service is no longer speaking.
    engine.stopGeneration();
    expect(voice.stop).toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1000);
    await speech;
    expect(engine.isRunning('speakMessage')).toBe(false);
    expect(speaking).toHaveBeenCalledTimes(3);
  });

  it('says so when a browser without a share sheet copied the text instead', async () => {
    // The share sheet is the platform seam: the web build copies where browsers cannot share.
    platform.shareText.mockResolvedValue('copied');
    await engine.shareMessage({
      id: 1,
      chatId: 1,
      role: 'assistant',
      content: 'x',
      createdAt: 0,
      files: [],
    });
    expect(alerts).toHaveBeenCalledWith({
      variant: 'success',
      title: 'Success',
      description: 'This browser cannot share, so the text was copied to the clipboard.',
    });
  });

  it('tells a failed share with the local texts', async () => {
    // The error that a failed `fetch` gives in React Native. It has to be recognised as a network
    // problem and told in the app's own words, not with the message it carries.
    platform.shareText.mockRejectedValue(new TypeError('Network request failed'));
    await engine.shareMessage({
      id: 1,
      chatId: 1,
      role: 'user',
      content: 'x',
      createdAt: 0,
      files: [],
    });
    expect(alerts).toHaveBeenCalledWith({
      title: 'A network problem occurred',
      description: 'Please check your internet connection and try again.',
    });
  });
});
