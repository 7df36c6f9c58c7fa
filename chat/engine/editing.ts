import { msg } from '@lingui/core/macro';

import { deleteDraft } from '@/chat/screen/drafts';
import { keepableUri } from '@/chat/screen/keepableUri';
import { translate } from '@/i18n';
import { api, newIdempotencyKey, type FileReference, type Message } from '@/services/api';
import { connectivity, isUnreachableError } from '@/services/queries/connectivity';
import {
  addListedChat,
  chatKeys,
  removeListedChat,
  setChatQueryData,
  touchListedChat,
} from '@/services/queries/chatQueries';
import {
  addMessageQueryData,
  getMessageListQueryData,
  messageKeys,
  setMessageQueryData,
  type MessageList,
} from '@/services/queries/messageQueries';
import { messageVersionsQuery } from '@/services/queries/versionQueries';

import type { Attachment } from './conversationState';
import type { EngineContext, Operation } from './engineContext';
import { chatTitleOf, composeNewChatMessages } from './newChat';
import { isLocalChatId, localChatParam, outbox } from './outbox';
import { uploadAttachments } from './uploads';

const EMPTY_TEXT_TITLE = msg`Hmmm`;
const EMPTY_TEXT_DESCRIPTION = msg`You need to write something first!`;

/** A send that does not try: the backend is known to be away. */
class OfflineSend extends Error {}

/** What an attachment is kept as while its message waits: its address, name and type. */
function plainAttachment({ uri, name, mimeType }: Attachment): Attachment {
  return { uri, name, mimeType };
}

export type EditingOperations = {
  sendMessage: Operation<'sendMessage'>;
  saveEdit: Operation<'saveEdit'>;
  deleteMessage: Operation<'deleteMessage'>;
  showVersion: Operation<'showVersion'>;
  branchOffMessage: Operation<'branchOffMessage'>;
  removeChat: Operation<'removeChat'>;
};

/** Writing into the conversation: sending, editing, deleting and branching messages, and chats. */
export function createEditingOperations(context: EngineContext): EditingOperations {
  const { deps, currentChat, navigateToChat, loadMessages, refetchMessages, replies, start } =
    context;
  const { queryClient, store } = deps;

  // The turns that followed each version when it was last shown, to show again with it at once.
  const turnsAfter = new Map<number, Message[]>();

  const showEmptyTextAlert = () =>
    deps.showAlert({
      title: translate(EMPTY_TEXT_TITLE),
      description: translate(EMPTY_TEXT_DESCRIPTION),
    });

  // Another chat's reply may go on meanwhile; it does not hold this one up.
  const isReplyingHere = () => replies.runningIn(store.get().chatId) !== undefined;

  /** The composer after a send: the text is that chat's; a draft begun in another chat stays. */
  const clearComposer = (chatId: number | null) => {
    const isStillShown = store.get().chatId === chatId;
    store.set({
      imageAssets: [],
      documentAssets: [],
      ...(isStillShown ? { userMessageText: '' } : {}),
    });
    deps.onAttachmentsSent?.();
  };

  const sendMessage: Operation<'sendMessage'> = async (text) => {
    if (isReplyingHere()) return;
    // Only nothing at all is refused: a single space is a message.
    if (text === '') {
      showEmptyTextAlert();
      return;
    }
    deps.hideKeyboard();
    const { imageAssets, documentAssets } = store.get();
    const attachments = [...imageAssets, ...documentAssets];
    const chat = currentChat();
    const shownChatId = store.get().chatId;
    let chatId: number;
    if (isLocalChatId(shownChatId)) {
      // The chat itself still waits to be made: what is written in it waits behind it.
      const key = newIdempotencyKey();
      outbox.add({ key, chatId: shownChatId, text, attachments: attachments.map(plainAttachment) });
      void outbox.keepAttachments(key, keepableUri);
      clearComposer(shownChatId);
      return;
    }
    if (chat) {
      chatId = chat.id;
      // Fixed now: however often this message is sent (now, or later from the outbox), the
      // backend stores it once.
      const key = newIdempotencyKey();
      let stored;
      // Once uploaded, the files go with the message however it is sent: a later try of the
      // same key must send the very same request.
      let uploaded: FileReference[] | null = null;
      try {
        if (!connectivity.isReachable()) throw new OfflineSend();
        const files = await uploadAttachments(attachments);
        uploaded = files;
        stored = await api.createMessage(
          { chatId: chat.id, role: 'user', content: text, files },
          { idempotencyKey: key },
        );
      } catch (error) {
        if (!(error instanceof OfflineSend) && !isUnreachableError(error)) throw error;
        if (!(error instanceof OfflineSend)) connectivity.reportUnreachable();
        // It waits in its place and goes once the backend answers again.
        outbox.add({
          key,
          chatId: chat.id,
          text,
          attachments: attachments.map(plainAttachment),
          files: uploaded,
        });
        void outbox.keepAttachments(key, keepableUri);
        clearComposer(chat.id);
        return;
      }
      const isCached = getMessageListQueryData(queryClient, chat.id).data.some(
        (message) => message.id === stored.id,
      );
      if (isCached) setMessageQueryData(queryClient, stored.id, stored);
      else addMessageQueryData(queryClient, stored);
      touchListedChat(queryClient, chat.id, stored.updatedAt ?? new Date().toISOString());
    } else {
      // The chat is made with its first message, under a key fixed now: a lost answer or a
      // later try from the outbox makes it once. The opening (instructions, an agent's greeting)
      // is fixed now too, so the chat keeps the choices it was written with.
      const key = newIdempotencyKey();
      const title = chatTitleOf(text);
      const opening = composeNewChatMessages(text, [], store.get()).filter(
        (message) => message.role !== 'user',
      );
      let uploaded: FileReference[] | null = null;
      let created;
      try {
        if (!connectivity.isReachable()) throw new OfflineSend();
        const files = await uploadAttachments(attachments);
        uploaded = files;
        created = await api.createChat(
          { title, messages: [...opening, { role: 'user', content: text, files }] },
          { idempotencyKey: key },
        );
      } catch (error) {
        if (!(error instanceof OfflineSend) && !isUnreachableError(error)) throw error;
        if (!(error instanceof OfflineSend)) connectivity.reportUnreachable();
        // The chat shows at once, on the device, and is made when the backend answers again.
        const localChatId = outbox.newLocalChatId();
        outbox.add({
          key,
          chatId: localChatId,
          newChat: { title, opening },
          text,
          attachments: attachments.map(plainAttachment),
          files: uploaded,
        });
        void outbox.keepAttachments(key, keepableUri);
        clearComposer(null);
        navigateToChat(localChatParam(localChatId), 'replace');
        return;
      }
      chatId = created.id;
      addListedChat(queryClient, created);
      void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
      await loadMessages(created.id);
      setChatQueryData(queryClient, created.id, created);
      navigateToChat(String(created.id), 'replace');
    }
    clearComposer(chatId);
    // The reply belongs to the chat the message went to, wherever the screen is by now.
    start('generateResponse', { chatId });
  };

  // The edited question is a new version of its turn; the old one keeps its answers and the
  // turns after them, one switch away. The new version keeps the old one's attachments.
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
    const editedAt = messages.findIndex((message) => message.id === editingMessageId);
    const edited = messages[editedAt];
    if (!edited) return;
    turnsAfter.set(edited.id, messages.slice(editedAt + 1));
    const stored = await api.createMessage({
      chatId: chat.id,
      role: edited.role,
      content: userMessageText,
      versionOf: edited.id,
    });
    await refetchMessages(chat.id);
    touchListedChat(queryClient, chat.id, stored.updatedAt ?? new Date().toISOString());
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
    const target = messages[index];
    let doomed: number[];
    if ((target.versionIds?.length ?? 1) > 1) {
      // One version of an edited question: its answers go with it, the turn shows another.
      doomed = [target.id];
    } else {
      // The instructions before a lone question and its answers (every version of them) go
      // with it; the turns after the answer shown stay in their place. The backend takes a
      // message that is the last version of its turn out by itself, leaving what follows it, so
      // the other versions go first, then the answer shown, the question, the instructions.
      const before = messages[index - 1];
      const after = messages[index + 1];
      const answers =
        after?.role === 'assistant'
          ? [...(after.versionIds ?? [after.id]).filter((id) => id !== after.id), after.id]
          : [];
      doomed = [...answers, target.id, ...(before?.role === 'system' ? [before.id] : [])];
    }
    // Turns remembered with other versions may hold what goes now; they are read afresh.
    turnsAfter.clear();
    for (const id of doomed) await api.deleteMessage(id);
    await refetchMessages(chat.id);
    if (getMessageListQueryData(queryClient, chat.id).data.length === 0)
      start('removeChat', chat.id);
  };

  // The chosen version shows at once when its text is known (the versions are read while the
  // switcher is shown); the backend's path replaces it once the switch is stored, and a failed
  // switch puts back what was shown.
  const showVersion: Operation<'showVersion'> = async (messageId) => {
    const chat = currentChat();
    if (!chat || isReplyingHere()) return;
    const listKey = messageKeys.list(chat.id);
    const before = getMessageListQueryData(queryClient, chat.id);
    const at = before.data.findIndex(
      (message) => message.id !== messageId && message.versionIds?.includes(messageId),
    );
    const shown = before.data[at];
    const chosen =
      shown &&
      queryClient
        .getQueryData<Message[]>(messageVersionsQuery(shown).queryKey)
        ?.find((version) => version.id === messageId);
    const isShownHere = () => store.get().chatId === chat.id;
    const { followUpQuestions } = store.get();
    let optimistic: MessageList | undefined;
    if (chosen) {
      // A read under way would draw the path from before the switch over the chosen one.
      await queryClient.cancelQueries({ queryKey: listKey });
      turnsAfter.set(shown.id, before.data.slice(at + 1));
      const data = [
        ...before.data.slice(0, at),
        { ...chosen, versionIds: shown.versionIds },
        ...(turnsAfter.get(messageId) ?? []),
      ];
      optimistic = queryClient.setQueryData<MessageList>(listKey, {
        ...before,
        data,
        count: before.count + data.length - before.data.length,
      });
    }
    // Suggestions followed the version shown before.
    if (isShownHere()) store.set({ followUpQuestions: [] });
    try {
      await api.showMessageVersion(messageId);
    } catch (error) {
      if (optimistic && queryClient.getQueryData(listKey) === optimistic) {
        queryClient.setQueryData(listKey, before);
      }
      if (isShownHere()) store.set({ followUpQuestions });
      // The turn may have changed elsewhere (a version deleted); what is read next shows it.
      if (shown)
        void queryClient.invalidateQueries({ queryKey: messageVersionsQuery(shown).queryKey });
      void refetchMessages(chat.id);
      throw error;
    }
    await refetchMessages(chat.id);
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
    // What waited to be sent in it, and its draft, go with it.
    outbox.dropChat(chatId);
    deleteDraft(chatId);
    removeListedChat(queryClient, chatId);
    // A chat deleted from the list while another is open leaves the open one where it is.
    if (store.get().chatId === chatId) navigateToChat('new', 'replace');
    void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
  };

  return { sendMessage, saveEdit, deleteMessage, showVersion, branchOffMessage, removeChat };
}
