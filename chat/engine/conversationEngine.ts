import { msg } from '@lingui/core/macro';
import { MutationObserver, type QueryClient } from '@tanstack/react-query';
import * as Clipboard from 'expo-clipboard';
import * as Speech from 'expo-speech';

import { chatFollowupQuestionsPrompt, chatTitlePrompt } from '@/chat/options/prompts';
import { config } from '@/config/config';
import { CHAT_MODEL, REASONING_MODEL } from '@/contract/models';
import { translate } from '@/i18n';
import { api, type Chat, type Message, type User } from '@/services/api';
import { chatKeys, setChatQueryData } from '@/services/queries/chatQueries';
import {
  getErrorMessage,
  getErrorMessageFromResponse,
  isCancellation,
} from '@/services/errors/errorMessages';
import {
  addMessageQueryData,
  getMessageListQueryData,
  messageKeys,
  messageListQuery,
  setMessageQueryData,
} from '@/services/queries/messageQueries';
import { reportError } from '@/services/errors/reportError';
import { requestReview } from '@/services/platform/requestReview';
import { userKeys } from '@/services/queries/userQueries';
import { wait } from '@/services/platform/wait';
import { Alert } from '@/ui';

import { switchToChat, type ConversationStore } from './conversationState';
import { hideKeyboard } from './hideKeyboard';
import { parseFollowUpQuestions } from './followUps';
import { chatTitleOf, composeNewChatMessages } from './newChat';
import { prepareRequestMessages } from './requestMessages';
import { shareText } from './shareText';
import { uploadAttachments } from './uploads';

// At most two redraws a second, however fast the model sends.
export const STREAM_WRITE_INTERVAL_MS = 500;
// Lets the placeholder row draw before the list moves to it.
export const SCROLL_TO_REPLY_DELAY_MS = 200;
// The review prompt should not cover the reply's last words as they land.
export const REVIEW_DELAY_MS = 1000;
export const FOLLOW_UP_CONTEXT_MESSAGES = 4;
export const SPEECH_POLL_INTERVAL_MS = 1000;

export const FAILED_REPLY = msg`Something went wrong, press "Regenerate", please.`;
const EMPTY_TEXT_TITLE = msg`Hmmm`;
const EMPTY_TEXT_DESCRIPTION = msg`You need to write something first!`;
const SUCCESS_TITLE = msg`Success`;
const COPIED_INSTEAD = msg`This browser cannot share, so the text was copied to the clipboard.`;

/** The argument each operation is started with. */
export type OperationVariables = {
  sendMessage: string;
  generateResponse: Message | undefined;
  generateTitle: undefined;
  generateFollowUps: undefined;
  saveEdit: undefined;
  deleteMessage: number;
  branchOffMessage: number;
  removeChat: number;
  shareMessage: Message;
  shareChat: undefined;
  copyMessage: Message;
  speakMessage: Message;
};

export type OperationName = keyof OperationVariables;

export type OperationObserver<K extends OperationName> = MutationObserver<
  void,
  unknown,
  OperationVariables[K]
>;

/** The operations that make the chat screen busy (title and follow-ups run in the background). */
export const BUSY_OPERATIONS = [
  'removeChat',
  'sendMessage',
  'saveEdit',
  'deleteMessage',
  'shareMessage',
  'shareChat',
  'copyMessage',
  'speakMessage',
  'generateResponse',
  'branchOffMessage',
] as const satisfies readonly OperationName[];

/** Whether the chat shown before can be returned to (the browser's Back), or is replaced. */
export type NavigationMode = 'push' | 'replace';

/** How a failure is told: with the backend's texts, with the local texts, or only reported. */
type FailureKind = 'response' | 'plain' | 'report';

export type ConversationEngineDeps = {
  queryClient: QueryClient;
  store: Pick<ConversationStore, 'get' | 'set'>;
  /**
   * Shows the chat with this route parameter ("new" or a decimal id) on the same screen. A
   * "replace" leaves no way back to the chat shown before: a new chat that got its id is the
   * same chat, and a deleted one is gone.
   */
  navigateToChat: (chatIdParam: string, how: NavigationMode) => void;
  /** Brings the newest message into view; called shortly after a reply starts. */
  scrollToNewest?: () => void;
  /** The attachments were sent with a message; whoever holds them besides the state clears them. */
  onAttachmentsSent?: () => void;
};

type Operation<K extends OperationName> = (variables: OperationVariables[K]) => Promise<void>;

export type ConversationEngine = {
  [K in OperationName]: (
    ...args: undefined extends OperationVariables[K]
      ? [variables?: OperationVariables[K]]
      : [variables: OperationVariables[K]]
  ) => Promise<void>;
} & {
  stopGeneration(): void;
  observers: { [K in OperationName]: OperationObserver<K> };
  isRunning(name: OperationName): boolean;
  /** The run started last of an operation; settles when it ends, never rejects. */
  lastRun(name: OperationName): Promise<void>;
};

function showEmptyTextAlert() {
  Alert.showAlert({
    title: translate(EMPTY_TEXT_TITLE),
    description: translate(EMPTY_TEXT_DESCRIPTION),
  });
}

async function tell(kind: FailureKind, failure: unknown): Promise<void> {
  if (kind !== 'report') {
    const message =
      kind === 'response' ? await getErrorMessageFromResponse(failure) : getErrorMessage(failure);
    Alert.showAlert({ title: message.title, description: message.description });
  }
  reportError(failure);
}

function roleLabel(role: string): string {
  return role.charAt(0).toUpperCase() + role.slice(1).toLowerCase();
}

/** The conversation engine of one chat screen; every operation runs without rendering. */
export function createConversationEngine(deps: ConversationEngineDeps): ConversationEngine {
  const { queryClient, store } = deps;
  const lastRuns = new Map<OperationName, Promise<void>>();

  const currentChat = () => {
    const { chatId } = store.get();
    return chatId === null ? undefined : queryClient.getQueryData<Chat>(chatKeys.detail(chatId));
  };
  const currentUser = () => queryClient.getQueryData<User>(userKeys.current());

  const navigateToChat = (chatIdParam: string, how: NavigationMode) => {
    deps.navigateToChat(chatIdParam, how);
    switchToChat(store, chatIdParam);
  };

  /** Fetches a chat's messages into the cache; a failure is the screen's to show. */
  const loadMessages = async (chatId: number) => {
    await queryClient.fetchQuery(messageListQuery(chatId)).catch(() => undefined);
  };

  /**
   * Replaces the entry with `id` by `message`. A refetch that lands while a reply streams brings
   * the list as stored, without the reply; the reply then goes back in at the end rather than
   * vanishing from the screen.
   */
  const putMessage = (id: number, message: Message) => {
    const cached = getMessageListQueryData(queryClient, message.chatId).data;
    if (cached.some((item) => item.id === id)) setMessageQueryData(queryClient, id, message);
    else if (cached.some((item) => item.id === message.id)) {
      setMessageQueryData(queryClient, message.id, message);
    } else addMessageQueryData(queryClient, message);
  };

  const refetchMessages = (chatId: number) =>
    queryClient.invalidateQueries({ queryKey: messageKeys.list(chatId) });

  // Operations

  const sendMessage: Operation<'sendMessage'> = async (text) => {
    if (isRunning('generateResponse')) return;
    // Only nothing at all is refused: a single space is a message.
    if (text === '') {
      showEmptyTextAlert();
      return;
    }
    hideKeyboard();
    const { imageAssets, documentAssets } = store.get();
    const files = await uploadAttachments([...imageAssets, ...documentAssets]);
    const chat = currentChat();
    if (chat) {
      const stored = await api.createMessage({
        chatId: chat.id,
        role: 'user',
        content: text,
        files,
      });
      const isCached = getMessageListQueryData(queryClient, chat.id).data.some(
        (message) => message.id === stored.id,
      );
      if (isCached) setMessageQueryData(queryClient, stored.id, stored);
      else addMessageQueryData(queryClient, stored);
    } else {
      const messages = composeNewChatMessages(text, files, store.get());
      const created = await api.createChat({ title: chatTitleOf(text), messages });
      void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
      await loadMessages(created.id);
      setChatQueryData(queryClient, created.id, created);
      navigateToChat(String(created.id), 'replace');
    }
    store.set({ userMessageText: '', imageAssets: [], documentAssets: [] });
    deps.onAttachmentsSent?.();
    start('generateResponse', undefined);
  };

  const generateResponse: Operation<'generateResponse'> = async (regenerated) => {
    const chat = currentChat();
    const user = currentUser();
    if (!chat || !user) return;

    const cached = regenerated
      ? getMessageListQueryData(queryClient, chat.id).data.find(
          (item) => item.id === regenerated.id,
        )
      : undefined;
    const placeholder: Message = {
      ...(cached ?? regenerated),
      id: regenerated?.id ?? 0,
      role: 'assistant',
      chatId: chat.id,
      createdAt: Date.now(),
      files: [],
      content: '',
    };
    let content = '';
    // The cache holds snapshots, never the record that keeps growing.
    const writeReply = () => putMessage(placeholder.id, { ...placeholder, content });

    if (placeholder.id === 0) addMessageQueryData(queryClient, placeholder);
    else writeReply();
    store.set({ followUpQuestions: [] });
    hideKeyboard();

    let reasoning = store.get().reasoningEnabled;
    let failure: { error: unknown } | null = null;
    try {
      const request = await prepareRequestMessages(
        getMessageListQueryData(queryClient, chat.id).data,
      );
      // The reasoning model cannot see pictures.
      if (request.hasImages) reasoning = false;
      const model = reasoning ? REASONING_MODEL : CHAT_MODEL;
      if (reasoning) store.set({ showReasoningMessageId: placeholder.id });
      setTimeout(() => deps.scrollToNewest?.(), SCROLL_TO_REPLY_DELAY_MS);

      const stream = api.chatStream({ model, messages: request.messages });
      store.set({ abortReply: () => stream.abort() });
      let buffer = '';
      let lastWrite: number | null = null;
      for await (const chunk of stream) {
        buffer += chunk.message.content;
        const now = Date.now();
        if (buffer && (lastWrite === null || now - lastWrite > STREAM_WRITE_INTERVAL_MS)) {
          lastWrite = now;
          content += buffer;
          buffer = '';
          writeReply();
        }
      }
      if (buffer) {
        content += buffer;
        writeReply();
      }

      setTimeout(() => {
        requestReview().catch(reportError);
      }, REVIEW_DELAY_MS);
      start('generateTitle', undefined);
      start('generateFollowUps', undefined);
    } catch (error) {
      // A stop keeps what was on screen: the text since the last write is dropped.
      if (!isCancellation(error)) {
        failure = { error };
        content = translate(FAILED_REPLY);
      }
    }

    const finalContent = content.trim();
    const stored =
      placeholder.id === 0
        ? await api.createMessage({ chatId: chat.id, role: 'assistant', content: finalContent })
        : await api.updateMessage(placeholder.id, { content: finalContent });
    putMessage(placeholder.id, stored);
    if (placeholder.id === 0 && reasoning) store.set({ showReasoningMessageId: stored.id });
    void queryClient.invalidateQueries({ queryKey: userKeys.current() });
    if (failure) throw failure.error;
  };

  const generateTitle: Operation<'generateTitle'> = async () => {
    const chat = currentChat();
    const user = currentUser();
    if (!chat || !user) return;
    const messages = getMessageListQueryData(queryClient, chat.id).data;
    const firstUserMessage = messages.find((message) => message.role === 'user');
    // Only a title made from the first message's beginning is replaced.
    if (!firstUserMessage || !firstUserMessage.content.startsWith(chat.title)) return;
    const answer = await api.ollamaChat({
      userId: user.id,
      request: {
        model: config.ollama.model,
        messages: [
          ...messages.map(({ role, content }) => ({ role, content })),
          { role: 'user', content: translate(chatTitlePrompt) },
        ],
      },
    });
    const stored = await api.updateChat(chat.id, { title: answer.message.content });
    void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
    setChatQueryData(queryClient, stored.id, stored);
  };

  const generateFollowUps: Operation<'generateFollowUps'> = async () => {
    const chat = currentChat();
    const user = currentUser();
    if (!chat || !user) return;
    const recent = getMessageListQueryData(queryClient, chat.id).data.slice(
      -FOLLOW_UP_CONTEXT_MESSAGES,
    );
    const answer = await api.ollamaChat({
      userId: user.id,
      request: {
        model: config.ollama.model,
        messages: [
          ...recent.map(({ role, content }) => ({ role, content })),
          { role: 'user', content: translate(chatFollowupQuestionsPrompt) },
        ],
      },
    });
    store.set({ followUpQuestions: parseFollowUpQuestions(answer.message.content) });
  };

  const saveEdit: Operation<'saveEdit'> = async () => {
    const { editingMessageId, userMessageText } = store.get();
    const chat = currentChat();
    if (isRunning('generateResponse') || editingMessageId === null || !chat) return;
    if (userMessageText === '') {
      showEmptyTextAlert();
      return;
    }
    hideKeyboard();
    const messages = getMessageListQueryData(queryClient, chat.id).data;
    const index = messages.findIndex((message) => message.id === editingMessageId);
    if (index < 0) return;
    await Promise.all([
      ...messages.slice(index + 1).map((message) => api.deleteMessage(message.id)),
      api.updateMessage(editingMessageId, { content: userMessageText }),
    ]);
    await refetchMessages(chat.id);
    store.set({ editingMessageId: null, userMessageText: '' });
    start('generateResponse', undefined);
  };

  const deleteMessage: Operation<'deleteMessage'> = async (messageId) => {
    const chat = currentChat();
    if (!chat) return;
    hideKeyboard();
    const messages = getMessageListQueryData(queryClient, chat.id).data;
    const index = messages.findIndex((message) => message.id === messageId);
    if (index < 0 || messages[index].role !== 'user') return;
    if (store.get().editingMessageId === messageId) {
      store.set({ editingMessageId: null, userMessageText: '' });
    }
    // The instructions before a user message and the reply after it go with it.
    const before = messages[index - 1];
    const after = messages[index + 1];
    const doomed = [
      ...(before?.role === 'system' ? [before] : []),
      messages[index],
      ...(after?.role === 'assistant' ? [after] : []),
    ];
    await Promise.all(doomed.map((message) => api.deleteMessage(message.id)));
    await refetchMessages(chat.id);
    if (getMessageListQueryData(queryClient, chat.id).data.length === 0)
      start('removeChat', chat.id);
  };

  const branchOffMessage: Operation<'branchOffMessage'> = async (messageId) => {
    const chat = currentChat();
    if (!chat) return;
    const messages = getMessageListQueryData(queryClient, chat.id).data;
    const index = messages.findIndex((message) => message.id === messageId);
    if (index < 0) return;
    const created = await api.createChat({
      title: chat.title,
      messages: messages.slice(0, index + 1),
    });
    void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
    await loadMessages(created.id);
    setChatQueryData(queryClient, created.id, created);
    navigateToChat(String(created.id), 'push');
  };

  const removeChat: Operation<'removeChat'> = async (chatId) => {
    hideKeyboard();
    await api.deleteChat(chatId);
    navigateToChat('new', 'replace');
    void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
  };

  const share = async (text: string) => {
    if ((await shareText(text)) === 'copied') {
      Alert.showAlert({
        variant: 'success',
        title: translate(SUCCESS_TITLE),
        description: translate(COPIED_INSTEAD),
      });
    }
  };

  const shareMessage: Operation<'shareMessage'> = async (message) => {
    hideKeyboard();
    await share(message.content);
  };

  const shareChat: Operation<'shareChat'> = async () => {
    const chat = currentChat();
    if (!chat) return;
    hideKeyboard();
    const entries = getMessageListQueryData(queryClient, chat.id).data.map(
      (message) => `${roleLabel(message.role)}\n${message.content}`,
    );
    await share(entries.reverse().join('\n\n'));
  };

  const copyMessage: Operation<'copyMessage'> = async (message) => {
    hideKeyboard();
    await Clipboard.setStringAsync(message.content);
  };

  const speakMessage: Operation<'speakMessage'> = async (message) => {
    hideKeyboard();
    Speech.speak(message.content.slice(0, Speech.maxSpeechInputLength));
    do {
      await wait(SPEECH_POLL_INTERVAL_MS);
    } while (await Speech.isSpeakingAsync());
  };

  // Bookkeeping

  const definitions: {
    [K in OperationName]: { run: Operation<K>; failure: FailureKind };
  } = {
    sendMessage: { run: sendMessage, failure: 'response' },
    generateResponse: { run: generateResponse, failure: 'response' },
    generateTitle: { run: generateTitle, failure: 'report' },
    generateFollowUps: { run: generateFollowUps, failure: 'report' },
    saveEdit: { run: saveEdit, failure: 'response' },
    deleteMessage: { run: deleteMessage, failure: 'response' },
    branchOffMessage: { run: branchOffMessage, failure: 'response' },
    removeChat: { run: removeChat, failure: 'response' },
    shareMessage: { run: shareMessage, failure: 'plain' },
    shareChat: { run: shareChat, failure: 'plain' },
    copyMessage: { run: copyMessage, failure: 'plain' },
    speakMessage: { run: speakMessage, failure: 'plain' },
  };

  function observe<K extends OperationName>(name: K): OperationObserver<K> {
    const { run, failure } = definitions[name];
    return new MutationObserver<void, unknown, OperationVariables[K]>(queryClient, {
      mutationKey: ['conversation', name],
      // A failure offline must be told, not held until the connection returns.
      networkMode: 'always',
      retry: false,
      mutationFn: async (variables) => {
        try {
          await run(variables);
        } catch (error) {
          await tell(failure, error);
          throw error;
        }
      },
    });
  }

  const observers = Object.fromEntries(
    (Object.keys(definitions) as OperationName[]).map((name) => [name, observe(name)]),
  ) as { [K in OperationName]: OperationObserver<K> };

  function isRunning(name: OperationName): boolean {
    return observers[name].getCurrentResult().isPending;
  }

  function start<K extends OperationName>(name: K, variables: OperationVariables[K]) {
    const observer = observers[name] as OperationObserver<K>;
    const run = observer.mutate(variables).then(
      () => undefined,
      () => undefined,
    );
    lastRuns.set(name, run);
    return run;
  }

  const stopGeneration = () => {
    if (isRunning('generateResponse')) store.get().abortReply();
    if (isRunning('speakMessage')) void Speech.stop();
  };

  const operations = Object.fromEntries(
    (Object.keys(definitions) as OperationName[]).map((name) => [
      name,
      (variables?: OperationVariables[typeof name]) => start(name, variables as never),
    ]),
  ) as unknown as ConversationEngine;

  return Object.assign(operations, {
    stopGeneration,
    observers,
    isRunning,
    lastRun: (name: OperationName) => lastRuns.get(name) ?? Promise.resolve(),
  });
}
