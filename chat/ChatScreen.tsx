import { useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, useWindowDimensions, type TextInput } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { layoutDirection } from '@/i18n';
import { EmptyChat } from '@/chat/agents/EmptyChat';
import { useDocumentPicker, type DocumentAttachment } from '@/chat/attachments/useDocumentPicker';
import { useImagePicker, type ImageAttachment } from '@/chat/attachments/useImagePicker';
import { DrawerContent } from '@/chat/drawer/DrawerContent';
import { DrawerFocusScope } from '@/chat/drawer/DrawerFocusScope';
import { useSidebarCollapsed } from '@/chat/drawer/sidebarState';
import {
  createConversationStore,
  initialConversationState,
  parseChatIdParam,
  switchToChat,
  useConversationState,
} from '@/chat/engine/conversationState';
import { useConversationEngine } from '@/chat/engine/useConversationEngine';
import {
  chatIdParamOf,
  isLocalChatId,
  outbox,
  useLocalChats,
  useOutbox,
} from '@/chat/engine/outbox';
import { useOutboxDrain } from '@/chat/engine/useOutboxDrain';
import { FullScreenImage } from '@/chat/messages/FullScreenImage';
import { MessageRowProvider } from '@/chat/messages/MessageRowContext';
import type { MessageRowActions, MessageRowStatus } from '@/chat/messages/messageListItemProps';
import { ChatNotFound, isMissingChat } from '@/chat/screen/ChatNotFound';
import { ChatUnavailable, OfflineBanner } from '@/chat/screen/OfflineNotice';
import { WaitingMessages } from '@/chat/screen/WaitingMessages';
import { deleteDraft, loadDraft } from '@/chat/screen/drafts';
import { useDraft } from '@/chat/screen/useDraft';
import { ChatSettingsSheet } from '@/chat/screen/ChatSettingsSheet';
import { ChatTopBar } from '@/chat/screen/ChatTopBar';
import { ChatMore } from '@/chat/more/ChatMore';
import { Composer } from '@/chat/screen/Composer';
import { FollowUpStrip } from '@/chat/screen/FollowUpStrip';
import type { MessageListHandle } from '@/chat/screen/MessageList';
import { useMessageParts } from '@/chat/screen/useMessageParts';
import {
  ReadingColumn,
  readingInset,
  ReadingInsetProvider,
  ReadingRow,
} from '@/chat/screen/ReadingColumn';
import { ShortcutsSheet } from '@/chat/shortcuts/ShortcutsSheet';
import {
  isKeyboardAndPointer,
  useChatShortcuts,
  type ShortcutHandlers,
} from '@/chat/shortcuts/useChatShortcuts';
import { useShowFoundMessage } from '@/chat/search/foundMessage';
import { useAfterFirstFrame } from '@/chat/screen/useAfterFirstFrame';
import {
  isScrollToNewestShown,
  newestDistance,
  type NewestDistance,
  ScrollToNewestButton,
} from '@/chat/screen/ScrollToNewestButton';
import { chatQuery } from '@/services/queries/chatQueries';
import { messageListQuery } from '@/services/queries/messageQueries';
import type { Message } from '@/services/api/records';
import { NEW_CHAT_ID, type RootStackParamList } from '@/services/navigation/routes';
import { currentUserQuery } from '@/services/queries/userQueries';
import { connectivity, isUnreachableError } from '@/services/queries/connectivity';
import {
  $borderWidth,
  $spacing,
  Alert,
  CenterActivityIndicator,
  Dialog,
  KeyboardAvoidingView,
  useTheme,
  View,
  type ViewProps,
} from '@/ui';
import { SIDEBAR_WIDTH, useIsWideWindow, useWidePage } from '@/ui/wideLayout';

/**
 * The open drawer hides the chat from assistive tools; on the web its controls must also leave
 * the tab order, which the browser's `inert` does (react-native-web passes it through).
 */
function inertWhile(isInert: boolean): ViewProps {
  // `inert` is not among the ViewProps, hence the cast. On other platforms the empty object adds
  // no prop when it is spread.
  return Platform.OS === 'web' ? ({ inert: isInert } as ViewProps) : {};
}

export type ChatScreenProps = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** Whether the screen is the one in view (not covered by a screen opened above it). */
function useIsInView(navigation: ChatScreenProps['navigation']): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const isInView = () => navigation.isFocused();
  return useSyncExternalStore(subscribe, isInView, isInView);
}

// A failed first load (after the cache's own retries) fails the screen, whose error view reloads.
// A failed refetch of data already shown keeps the screen, and with it the user's draft. A
// backend that is away fails nothing: the chat says so in place and opens once it answers.
type ShownQuery = { state: { data: unknown } };
const hasNothingShown = (query: ShownQuery) => query.state.data === undefined;
const FAIL_SCREEN = {
  throwOnError: (error: unknown, query: ShownQuery) =>
    hasNothingShown(query) && !isUnreachableError(error),
};
// A chat that is gone fails only the chat: reloading cannot bring it back, the drawer and a new
// chat still work.
const FAIL_SCREEN_UNLESS_GONE = {
  throwOnError: (error: unknown, query: ShownQuery) =>
    hasNothingShown(query) && !isMissingChat(error) && !isUnreachableError(error),
};

const nothing = () => false;
const NO_SHORTCUTS: ShortcutHandlers = {
  newChat: nothing,
  search: nothing,
  focusComposer: nothing,
  stop: nothing,
  toggleList: nothing,
  help: nothing,
};

/** A read with nothing to show that waits for the backend: held while it is away, or failed so. */
const isWaitingForBackend = (query: {
  data: unknown;
  fetchStatus: string;
  error: unknown;
}): boolean =>
  query.data === undefined &&
  (query.fetchStatus === 'paused' || (query.error !== null && isUnreachableError(query.error)));

/** One conversation at a time; moving to another chat swaps its data and resets its state. */
export function ChatScreen({ route, navigation }: ChatScreenProps) {
  const chatIdParam = route.params?.chatId ?? 'new';
  const { t } = useLingui();
  const { theme } = useTheme();
  const queryClient = useQueryClient();

  const [store] = useState(() =>
    createConversationStore<ImageAttachment, DocumentAttachment>({
      ...initialConversationState(chatIdParam),
      userMessageText: loadDraft(parseChatIdParam(chatIdParam))?.text ?? '',
    }),
  );
  const listRef = useRef<MessageListHandle>(null);
  const inputRef = useRef<TextInput>(null);

  // Change of chat: reset the per-chat state before anything of the new chat is drawn.
  const [shownChatParam, setShownChatParam] = useState(chatIdParam);
  // What the message list is drawn for: a chat made from one that waited keeps its list.
  const [listIdentity, setListIdentity] = useState(chatIdParam);
  // Only whether the way back is offered: a reply growing below the view changes the distance
  // on every write, which must not draw the screen again.
  const [distanceFromNewest, setDistanceFromNewest] = useState<NewestDistance>('at');
  // The chat whose newest question is to move to the top of its list, once the list is there.
  const [questionAskedIn, setQuestionAskedIn] = useState<number | null>(null);
  const onScrollOffset = useCallback(
    (offset: number) => setDistanceFromNewest(newestDistance(offset)),
    [],
  );
  // Redrawn as the outbox changes: a chat that waited is drawn from it until it is made.
  const localChats = useLocalChats();
  const paramChatId = parseChatIdParam(chatIdParam);
  const paramMovedTo = isLocalChatId(paramChatId) ? outbox.movedTo(paramChatId) : undefined;
  const identityChatId = parseChatIdParam(listIdentity);
  if (shownChatParam !== chatIdParam) {
    setShownChatParam(chatIdParam);
    const after = paramChatId;
    if (
      isLocalChatId(identityChatId) &&
      after !== null &&
      outbox.movedTo(identityChatId) === after
    ) {
      // The address now names the stored chat the shown one became: nothing else changes.
      deleteDraft(identityChatId);
    } else {
      setListIdentity(chatIdParam);
      setDistanceFromNewest('at');
      setQuestionAskedIn(null);
      switchToChat(store, chatIdParam);
      // The chat's own draft, if it has one, comes back into the composer.
      store.set({ userMessageText: loadDraft(after)?.text ?? '' });
    }
  }
  // The chat that waited is made: the same chat goes on under its stored id, the list, the
  // composer and what is being written with it.
  const shownChatId = store.get().chatId;
  const madeAs = isLocalChatId(shownChatId) ? outbox.movedTo(shownChatId) : undefined;
  if (madeAs !== undefined) store.set({ chatId: madeAs });
  const state = useConversationState(store);
  const { chatId } = state;

  const [isDrawerOpen, setIsDrawerOpen] = useState(false);
  // A wide window shows the list as a sidebar beside the chat, unless it was folded away.
  const isFocused = useIsInView(navigation);
  const isSidebar = useIsWideWindow();
  useWidePage(isSidebar && isFocused);
  const [isSidebarCollapsed, setSidebarCollapsed] = useSidebarCollapsed();
  const isSidebarShown = isSidebar && !isSidebarCollapsed;
  const isListShown = isSidebar ? isSidebarShown : isDrawerOpen;
  const isDrawerOver = !isSidebar && isDrawerOpen;
  const closeList = () => (isSidebar ? setSidebarCollapsed(true) : setIsDrawerOpen(false));
  const openList = () => (isSidebar ? setSidebarCollapsed(false) : setIsDrawerOpen(true));
  const [searchFocusAsk, setSearchFocusAsk] = useState(0);
  const [isShortcutsOpen, setIsShortcutsOpen] = useState(false);
  const [offersShortcuts] = useState(isKeyboardAndPointer);
  const [isSettingsOpen, setIsSettingsOpen] = useState(false);
  // The conversation's measure inside the chat area beside the sidebar.
  const { width: windowWidth } = useWindowDimensions();
  const inset = isSidebar ? readingInset(windowWidth - (isSidebarShown ? SIDEBAR_WIDTH : 0)) : 0;
  const insetStyle = inset > 0 ? { paddingHorizontal: inset } : undefined;
  const composerInsetStyle = inset > 0 ? { paddingHorizontal: inset + $spacing.md } : undefined;
  const [isMoreOpen, setIsMoreOpen] = useState(false);
  const [presentImageId, setPresentImageId] = useState<string | null>(null);

  const { imageAssets, setImageAssets, pickImage, isPickingImage } = useImagePicker();
  const { documentAssets, setDocumentAssets, pickDocument, isPickingDocument } =
    useDocumentPicker();
  const { engine, results, ...status } = useConversationEngine(store, {
    // The list may not be there yet (a new chat's appears with its first reply): it is asked.
    scrollToNewest: () => setQuestionAskedIn(store.get().chatId),
    attachments: { imageAssets, setImageAssets, documentAssets, setDocumentAssets },
  });
  const { isReplying } = status;
  useDraft({
    chatId,
    text: state.userMessageText,
    isEditing: state.editingMessageId !== null,
    imageAssets,
    documentAssets,
    setImageAssets,
    setDocumentAssets,
  });
  /** Says why a control that needs the backend does nothing while it is away. */
  const isRefusedOffline = useCallback(
    (description: string) => {
      if (connectivity.isReachable()) return false;
      Alert.showAlert({ variant: 'info', title: t`You're offline`, description });
      return true;
    },
    [t],
  );
  // What waits in the outbox goes whenever the backend answers; this chat shows its own.
  useOutboxDrain(engine);
  const waiting = useOutbox(chatId);
  // A message that went to wait in this chat moves to the top of the view, as a sent one does.
  const newestWaitingSeq = waiting.entries.at(-1)?.seq ?? 0;
  const [waitingSeen, setWaitingSeen] = useState({ chatId, seq: newestWaitingSeq });
  const [waitingAskedIn, setWaitingAskedIn] = useState<number | null>(null);
  const [waitingAt, setWaitingAt] = useState<number | null>(null);
  if (waitingSeen.chatId !== chatId || waitingSeen.seq !== newestWaitingSeq) {
    setWaitingSeen({ chatId, seq: newestWaitingSeq });
    if (waitingSeen.chatId === chatId && newestWaitingSeq > waitingSeen.seq && chatId !== null) {
      setWaitingAskedIn(chatId);
    }
  }
  /** Sends, and forgets the draft of the chat it was written in once it has gone. */
  const send = async (text: string) => {
    const sentFrom = store.get().chatId;
    const outcome = await engine.sendMessage(text);
    if (outcome.ok && text !== '' && store.get().userMessageText === '') deleteDraft(sentFrom);
  };
  const isSpeaking = results.speakMessage.isPending;
  const isSending = results.sendMessage.isPending || results.saveEdit.isPending;

  const userQuery = useQuery({ ...currentUserQuery(), ...FAIL_SCREEN });
  const chatRecordOptions = chatQuery(queryClient, chatId ?? undefined);
  const messagesOptions = messageListQuery(chatId ?? undefined);
  // A chat the start already found gone (app/startReads.ts) is not asked for again.
  const isKnownGone = (queryKey: readonly unknown[]) =>
    isMissingChat(queryClient.getQueryState(queryKey)?.error);
  const chatRecordQuery = useQuery({
    ...chatRecordOptions,
    ...FAIL_SCREEN_UNLESS_GONE,
    retryOnMount: !isKnownGone(chatRecordOptions.queryKey),
  });
  const messagesQuery = useQuery({
    ...messagesOptions,
    ...FAIL_SCREEN_UNLESS_GONE,
    retryOnMount: !isKnownGone(messagesOptions.queryKey),
  });
  const isChatGone =
    chatId !== null && (isMissingChat(chatRecordQuery.error) || isMissingChat(messagesQuery.error));

  const isFirstLoad = userQuery.isLoading || chatRecordQuery.isLoading || messagesQuery.isLoading;
  // Nothing of this chat was read on this device, and the backend is away.
  const isUnavailable =
    !isChatGone &&
    (isWaitingForBackend(userQuery) ||
      (chatId !== null &&
        (isWaitingForBackend(chatRecordQuery) || isWaitingForBackend(messagesQuery))));
  const retryUnavailable = () => {
    for (const query of [userQuery, chatRecordQuery, messagesQuery]) {
      if (query.data === undefined) void query.refetch();
    }
  };
  const isBusy =
    userQuery.isFetching ||
    chatRecordQuery.isFetching ||
    messagesQuery.isFetching ||
    status.isBusy ||
    isPickingImage ||
    isPickingDocument;

  const user = userQuery.data;
  // A chat that waits on the device to be made is drawn from the outbox.
  const isLocal = isLocalChatId(chatId);
  const chat = isLocal
    ? localChats.find((item) => item.id === chatId)
    : chatId === null || isChatGone
      ? undefined
      : chatRecordQuery.data;
  // Made by the backend: the address names the stored chat from now on, in place. Cancelled (or
  // an address of another device's): a new chat.
  const isParamGone =
    isLocalChatId(paramChatId) &&
    paramMovedTo === undefined &&
    !localChats.some((item) => item.id === paramChatId);
  useEffect(() => {
    if (paramMovedTo !== undefined) navigation.setParams({ chatId: chatIdParamOf(paramMovedTo) });
    else if (isParamGone) navigation.setParams({ chatId: NEW_CHAT_ID });
  }, [paramMovedTo, isParamGone, navigation]);
  // A reply the backend still runs is followed here; one that ended meanwhile is caught up on.
  const storedMessages = messagesQuery.data?.data;
  useEffect(() => {
    if (chat && user && storedMessages) engine.catchUp(chat.id, storedMessages);
  }, [chat, user, storedMessages, engine]);

  // A chat waiting to be made opens with its agent's greeting, drawn as the stored chat will
  // draw it, so nothing moves once the backend has made it.
  const opening = waiting.entries.find((entry) => entry.newChat !== null);
  const greetingText = opening?.newChat?.opening.find((item) => item.role === 'assistant')?.content;
  const localGreeting = useMemo<Message | null>(
    () =>
      opening === undefined || greetingText === undefined
        ? null
        : {
            id: opening.chatId,
            chatId: opening.chatId,
            role: 'assistant',
            content: greetingText,
            createdAt: new Date(opening.createdAt).toISOString(),
            files: [],
          },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the entry is read again each draw
    [opening?.chatId, opening?.createdAt, greetingText],
  );
  const displayed = useMemo(
    () =>
      localGreeting
        ? [localGreeting]
        : (messagesQuery.data?.data ?? []).filter((message) => message.role !== 'system').reverse(),
    [messagesQuery.data, localGreeting],
  );

  useShowFoundMessage(chatId, displayed, listRef);

  const hasMessages =
    user !== undefined &&
    chat !== undefined &&
    (displayed.length > 0 || waiting.entries.length > 0);
  // The list, its rows and the Markdown renderer: on the web a chunk of their own.
  const messageParts = useMessageParts(hasMessages);
  const MessageList = messageParts?.MessageList;
  const MessageListItem = messageParts?.MessageListItem;

  const setText = useCallback((text: string) => store.set({ userMessageText: text }), [store]);
  const setEditingMessageId = useCallback(
    (id: number | null) => store.set({ editingMessageId: id }),
    [store],
  );
  const setShowReasoningMessageId = useCallback(
    (id: number | null) => store.set({ showReasoningMessageId: id }),
    [store],
  );
  // "Regenerate" on an unanswered question asks for the reply it never got: a new reply.
  const regenerate = useCallback(
    (message: Message) => {
      if (isRefusedOffline(t`A new reply needs a connection. Try again once you're back online.`))
        return undefined;
      return message.role === 'user' ? engine.generateResponse() : engine.generateResponse(message);
    },
    [engine, isRefusedOffline, t],
  );
  const endEditing = () => store.set({ editingMessageId: null, userMessageText: '' });

  const rowActions = useMemo<MessageRowActions>(
    () => ({
      user,
      setEditingMessageId,
      setUserMessageText: setText,
      setShowReasoningMessageId,
      setPresentImageId,
      inputRef,
      listRef,
      copyMessage: engine.copyMessage,
      shareMessage: engine.shareMessage,
      speakMessage: engine.speakMessage,
      generateResponse: regenerate,
      deleteMessage: engine.deleteMessage,
      showVersion: engine.showVersion,
      branchOffMessage: engine.branchOffMessage,
      growingReply: engine.growingReply,
    }),
    [
      engine,
      regenerate,
      setEditingMessageId,
      setPresentImageId,
      setShowReasoningMessageId,
      setText,
      user,
    ],
  );
  const { generatingMessageId, failedMessageId, deletingMessageId, branchingMessageId } = status;
  const { editingMessageId, showReasoningMessageId } = state;
  const rowStatus = useMemo<MessageRowStatus>(
    () => ({
      // Nothing of a chat waiting to be made can be acted on before the backend has it.
      disabled: isBusy || isLocal,
      generatingMessageId,
      failedMessageId,
      editingMessageId,
      showReasoningMessageId,
      deletingMessageId,
      branchingMessageId,
    }),
    [
      branchingMessageId,
      deletingMessageId,
      editingMessageId,
      failedMessageId,
      generatingMessageId,
      isBusy,
      isLocal,
      showReasoningMessageId,
    ],
  );
  const renderMessage = useCallback(
    (message: Message, index: number) =>
      // Drawn only by the list, which comes with the rows.
      MessageListItem ? (
        <ReadingRow>
          {/* A waiting chat's greeting has its question after it, as it will once made. */}
          <MessageListItem message={message} index={isLocalChatId(message.id) ? 1 : index} />
        </ReadingRow>
      ) : (
        <></>
      ),
    [MessageListItem],
  );

  const confirmDeleteChat = (
    onPress: () => void | Promise<void>,
    onError?: (error: unknown) => void,
  ) =>
    Dialog.showDialog({
      title: t`Delete chat`,
      description: t`Are you sure you want to delete your chat?`,
      buttons: [
        { label: t`Cancel`, variant: 'outline' },
        { label: t`Delete`, variant: 'destructive', onPress },
      ],
      onError,
    });

  // The top bar deletes the open chat; the list deletes the chat of its row.
  const askDeleteChat = (chatId: number | undefined = chat?.id) => {
    if (chatId === undefined) return;
    if (isLocalChatId(chatId)) {
      // Only on the device so far: taken back, never sent.
      confirmDeleteChat(() => {
        if (!outbox.cancelChat(chatId)) {
          Alert.showAlert({
            variant: 'info',
            title: t`Delete chat`,
            description: t`This chat is being sent right now. Delete it once it is there.`,
          });
        }
      });
      return;
    }
    if (isRefusedOffline(t`Deleting a chat needs a connection. Try again once you're back online.`))
      return;
    confirmDeleteChat(
      // A failure keeps the dialog open for another try; it waits for the outcome.
      async () => {
        const outcome = await engine.removeChat(chatId);
        if (!outcome.ok) throw outcome.failure;
      },
      // The engine has shown and reported the failure already.
      () => undefined,
    );
  };

  const conversation = !hasMessages ? (
    <ReadingColumn style={styles.fill}>
      <EmptyChat
        onAgentChange={(agent) => store.set({ agent: agent ?? null })}
        onStarter={(text) => store.set({ userMessageText: text })}
      />
    </ReadingColumn>
  ) : !MessageList ? (
    <CenterActivityIndicator />
  ) : (
    <View style={styles.fill}>
      <MessageRowProvider actions={rowActions} status={rowStatus}>
        <ReadingInsetProvider value={inset}>
          <MessageList
            key={listIdentity}
            ref={listRef}
            messages={displayed}
            renderMessage={renderMessage}
            onScrollOffset={onScrollOffset}
            isQuestionAsked={questionAskedIn === chat.id}
            isWaitingQuestionAsked={waitingAskedIn === chat.id}
            waitingQuestionAt={waitingAt}
            onQuestionShown={() => {
              setQuestionAskedIn(null);
              setWaitingAskedIn(null);
            }}
            footer={
              <>
                <WaitingMessages chatId={chat.id} style={insetStyle} onNewestAt={setWaitingAt} />
                <FollowUpStrip
                  style={insetStyle}
                  questions={state.followUpQuestions}
                  disabled={isBusy}
                  onSend={(question) => {
                    // A suggestion is a new message: an edit under way ends first, unsaved.
                    if (store.get().editingMessageId !== null) endEditing();
                    void send(question);
                  }}
                />
              </>
            }
          />
        </ReadingInsetProvider>
      </MessageRowProvider>
      {isScrollToNewestShown(distanceFromNewest, isReplying) ? (
        <ScrollToNewestButton onPress={() => listRef.current?.scrollToNewest()} />
      ) : null}
    </View>
  );

  // The tab names the chat that is open.
  const chatTitle = chat?.title;
  useEffect(() => {
    navigation.setOptions({ title: chatTitle });
  }, [navigation, chatTitle]);

  const focusComposer = () => {
    const field = inputRef.current;
    if (!field) return false;
    field.focus();
    return true;
  };
  // The latest of each action, for keys pressed between two draws.
  const shortcuts = useRef<ShortcutHandlers>(NO_SHORTCUTS);
  const handlers: ShortcutHandlers = {
    newChat: () => {
      // As the bar's button: not while something runs.
      if (isBusy) return false;
      if (state.editingMessageId !== null) endEditing();
      if (!isSidebar) setIsDrawerOpen(false);
      navigation.navigate('Chat', { chatId: NEW_CHAT_ID });
      requestAnimationFrame(() => inputRef.current?.focus());
    },
    search: () => {
      openList();
      setSearchFocusAsk((ask) => ask + 1);
    },
    focusComposer: () => {
      if (isDrawerOver) setIsDrawerOpen(false);
      return focusComposer();
    },
    stop: () => {
      if (!isReplying && !isSpeaking) return false;
      engine.stopGeneration();
    },
    toggleList: () => (isListShown ? closeList() : openList()),
    help: () => setIsShortcutsOpen((open) => !open),
  };
  useEffect(() => {
    shortcuts.current = handlers;
  });
  useChatShortcuts(isFocused, shortcuts, inputRef);
  // A closed drawer is off screen: on the web its list is drawn after the chat's first frame.
  const isDrawerContentDrawn = useAfterFirstFrame(Platform.OS !== 'web' || isListShown);

  return (
    <Drawer
      open={isListShown}
      onOpen={openList}
      onClose={closeList}
      // Folded away, the sidebar waits off screen as a closed drawer does.
      drawerType={isSidebarShown ? 'permanent' : 'front'}
      swipeEnabled={!isSidebar}
      // Right to left the list slides in from the right, and the sidebar stands on the right:
      // a sliding drawer is placed by its side, the sidebar by its place in the row, which
      // mirrors by itself (its start is on the right).
      direction={layoutDirection()}
      drawerPosition={isSidebarShown || layoutDirection() === 'ltr' ? 'left' : 'right'}
      overlayAccessibilityLabel={t`Close chat list`}
      drawerStyle={[
        { backgroundColor: theme.$colors.grayBase },
        isSidebar && {
          width: SIDEBAR_WIDTH,
          borderEndWidth: $borderWidth.hairline,
          borderColor: theme.$colors.grayBorder,
        },
      ]}
      renderDrawerContent={() => (
        <DrawerFocusScope isOpen={isListShown} isModal={!isSidebar} onClose={closeList}>
          {isDrawerContentDrawn ? (
            <DrawerContent
              onClose={closeList}
              isSidebar={isSidebar}
              currentChatId={chat?.id ?? null}
              onDeleteChat={(listed) => askDeleteChat(listed.id)}
              searchFocusAsk={searchFocusAsk}
              onShowShortcuts={offersShortcuts ? () => setIsShortcutsOpen(true) : undefined}
            />
          ) : null}
        </DrawerFocusScope>
      )}
    >
      <View
        bgColor="grayBase"
        style={styles.fill}
        testID="screen.Chat"
        {...inertWhile(isDrawerOver)}
      >
        <ChatTopBar
          title={chat?.title}
          isDrawerOpen={isListShown}
          isSidebar={isSidebar}
          hasChat={chat !== undefined}
          isWaitingChat={isLocal}
          isNewChat={chatId === null}
          isBusy={isBusy}
          onToggleDrawer={() => (isListShown ? closeList() : openList())}
          onNewChat={() => {
            if (state.editingMessageId !== null) endEditing();
          }}
          onOpenSettings={() => setIsSettingsOpen(true)}
          onShare={() => void engine.shareChat()}
          onDelete={() => askDeleteChat()}
          onMore={() => setIsMoreOpen(true)}
        />
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          {isChatGone ? (
            <ChatNotFound />
          ) : isFirstLoad ? (
            <CenterActivityIndicator />
          ) : (
            <>
              {isUnavailable ? <ChatUnavailable onRetry={retryUnavailable} /> : conversation}
              <ReadingColumn>
                <OfflineBanner />
              </ReadingColumn>
              <Composer
                style={composerInsetStyle}
                text={state.userMessageText}
                onChangeText={setText}
                inputRef={inputRef}
                isStopShown={isReplying || isSpeaking}
                isSending={isSending}
                onSend={() =>
                  // An edit is a new version of the question: the old one and its answers stay.
                  state.editingMessageId !== null
                    ? void engine.saveEdit()
                    : void send(store.get().userMessageText)
                }
                onStop={() => engine.stopGeneration()}
                isEditing={state.editingMessageId !== null}
                imageAssets={imageAssets}
                documentAssets={documentAssets}
                isPicking={isPickingImage || isPickingDocument}
                reasoningEnabled={state.reasoningEnabled}
                isBusy={isBusy}
                onCancelEdit={endEditing}
                onRemoveImages={() => setImageAssets([])}
                onRemoveDocuments={() => setDocumentAssets([])}
                onToggleReasoning={() =>
                  store.set({ reasoningEnabled: !store.get().reasoningEnabled })
                }
                onPickDocument={() => void pickDocument()}
                onPickLibraryImage={() => void pickImage('library')}
                onTakePhoto={() => void pickImage('camera')}
              />
            </>
          )}
        </KeyboardAvoidingView>
      </View>
      <ChatSettingsSheet
        isOpen={isSettingsOpen}
        onClose={() => setIsSettingsOpen(false)}
        responseLength={state.responseLength}
        responseTone={state.responseTone}
        onResponseLengthChange={(responseLength) => store.set({ responseLength })}
        onResponseToneChange={(responseTone) => store.set({ responseTone })}
      />
      <ShortcutsSheet isOpen={isShortcutsOpen} onClose={() => setIsShortcutsOpen(false)} />
      {chat !== undefined && !isLocal ? (
        <ChatMore chat={chat} isOpen={isMoreOpen} onClose={() => setIsMoreOpen(false)} />
      ) : null}
      {presentImageId !== null ? (
        <FullScreenImage presentImageId={presentImageId} setPresentImageId={setPresentImageId} />
      ) : null}
    </Drawer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
