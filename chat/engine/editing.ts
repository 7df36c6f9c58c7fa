import { msg } from '@lingui/core/macro';

import { translate } from '@/i18n';
import { api } from '@/services/api';
import {
  chatKeys,
  removeListedChat,
  setChatQueryData,
  touchListedChat,
} from '@/services/queries/chatQueries';
import {
  addMessageQueryData,
  getMessageListQueryData,
  setMessageQueryData,
} from '@/services/queries/messageQueries';

import type { EngineContext, Operation } from './engineContext';
import { chatTitleOf, composeNewChatMessages } from './newChat';
import { uploadAttachments } from './uploads';

const EMPTY_TEXT_TITLE = msg`Hmmm`;
const EMPTY_TEXT_DESCRIPTION = msg`You need to write something first!`;

export type EditingOperations = {
  sendMessage: Operation<'sendMessage'>;
  saveEdit: Operation<'saveEdit'>;
  deleteMessage: Operation<'deleteMessage'>;
  branchOffMessage: Operation<'branchOffMessage'>;
  removeChat: Operation<'removeChat'>;
};

/** Writing into the conversation: sending, editing, deleting and branching messages, and chats. */
export function createEditingOperations(context: EngineContext): EditingOperations {
  const { deps, currentChat, navigateToChat, loadMessages, refetchMessages, replies, start } =
    context;
  const { queryClient, store } = deps;

  const showEmptyTextAlert = () =>
    deps.showAlert({
      title: translate(EMPTY_TEXT_TITLE),
      description: translate(EMPTY_TEXT_DESCRIPTION),
    });

  // Another chat's reply may go on meanwhile; it does not hold this one up.
  const isReplyingHere = () => replies.runningIn(store.get().chatId) !== undefined;

  const sendMessage: Operation<'sendMessage'> = async (text) => {
    if (isReplyingHere()) return;
    // Only nothing at all is refused: a single space is a message.
    if (text === '') {
      showEmptyTextAlert();
      return;
    }
    deps.hideKeyboard();
    const { imageAssets, documentAssets } = store.get();
    const files = await uploadAttachments([...imageAssets, ...documentAssets]);
    const chat = currentChat();
    let chatId: number;
    if (chat) {
      chatId = chat.id;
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
      touchListedChat(queryClient, chat.id, stored.updatedAt ?? new Date().toISOString());
    } else {
      const messages = composeNewChatMessages(text, files, store.get());
      const created = await api.createChat({ title: chatTitleOf(text), messages });
      chatId = created.id;
      void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
      await loadMessages(created.id);
      setChatQueryData(queryClient, created.id, created);
      navigateToChat(String(created.id), 'replace');
    }
    // The text is that chat's; a draft begun in another chat meanwhile stays.
    const isStillShown = store.get().chatId === chatId;
    store.set({
      imageAssets: [],
      documentAssets: [],
      ...(isStillShown ? { userMessageText: '' } : {}),
    });
    deps.onAttachmentsSent?.();
    // The reply belongs to the chat the message went to, wherever the screen is by now.
    start('generateResponse', { chatId });
  };

  const saveEdit: Operation<'saveEdit'> = async () => {
    const { editingMessageId, userMessageText } = store.get();
    const chat = currentChat();
    if (isReplyingHere() || editingMessageId === null || !chat) return;
    if (userMessageText === '') {
      showEmptyTextAlert();
      return;
    }
    deps.hideKeyboard();
    const messages = getMessageListQueryData(queryClient, chat.id).data;
    const index = messages.findIndex((message) => message.id === editingMessageId);
    if (index < 0) return;
    await Promise.all([
      ...messages.slice(index + 1).map((message) => api.deleteMessage(message.id)),
      api.updateMessage(editingMessageId, { content: userMessageText }),
    ]);
    await refetchMessages(chat.id);
    store.set({ editingMessageId: null, userMessageText: '' });
    start('generateResponse', { chatId: chat.id });
  };

  const deleteMessage: Operation<'deleteMessage'> = async (messageId) => {
    const chat = currentChat();
    if (!chat) return;
    deps.hideKeyboard();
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
    deps.hideKeyboard();
    await api.deleteChat(chatId);
    removeListedChat(queryClient, chatId);
    // A chat deleted from the list while another is open leaves the open one where it is.
    if (store.get().chatId === chatId) navigateToChat('new', 'replace');
    void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
  };

  return { sendMessage, saveEdit, deleteMessage, branchOffMessage, removeChat };
}
