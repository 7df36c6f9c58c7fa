import { useLingui } from '@lingui/react/macro';
import { useQueryClient, useSuspenseInfiniteQuery, useSuspenseQuery } from '@tanstack/react-query';
import { Suspense, useCallback, useMemo } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentLocale } from '@/i18n/locale';
import { chatListQuery } from '@/services/queries/chatQueries';
import { getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { useAppNavigation } from '@/services/navigation/appNavigation';
import type { Chat, ChatSearchHit } from '@/services/api/records';
import { NEW_CHAT_ID } from '@/services/navigation/routes';
import { connectivity } from '@/services/queries/connectivity';
import { currentUserQuery } from '@/services/queries/userQueries';
import { isGoogleSignInAvailable } from '@/services/auth/session';
import {
  $spacing,
  Alert,
  AppBar,
  BottomBar,
  Button,
  CenterActivityIndicator,
  Dialog,
  NAV_BAR_CONTENT_HEIGHT,
  navBarTopPadding,
  Text,
  useTheme,
  View,
} from '@/ui';
import { Link } from '@/ui/Link';

import { ChatSearch } from '@/chat/search/ChatSearch';
import { showWhenOpened } from '@/chat/search/foundMessage';

import { buildChatSections } from './chatSections';
import { ChatSectionList } from './ChatSectionList';
import { ChatListItem } from './ChatListItem';
import { chatIdParamOf, outbox, useLocalChats } from '@/chat/engine/outbox';
import { deleteAllChats } from './deleteAllChats';
import { EmptyHistory } from './EmptyHistory';
import { useRefresh } from './useRefresh';

const noop = () => {};

// How close to the end, in visible lengths, the next page is asked for.
const END_REACHED_THRESHOLD = 0.5;

export type DrawerContentProps = {
  onClose: () => void;
  /** The chat open beside the list, marked in it. */
  currentChatId?: number | null;
  /** Asks to delete a chat of the list, as the top bar's delete does. */
  onDeleteChat?: (chat: Chat) => void;
  /**
   * Beside the chat in a wide window: it stays when a chat is chosen, and the chat's bar folds
   * it away (so it has no close button of its own).
   */
  isSidebar?: boolean;
  /** Each new value puts the focus into the search field. */
  searchFocusAsk?: number;
  /** Offered where a keyboard is in use: opens the list of keyboard shortcuts. */
  onShowShortcuts?: () => void;
};

/**
 * The drawer's chat history by day, with new chat, delete all and settings at its foot. Its
 * first load waits inside the drawer: the chat beside it is drawn meanwhile.
 */
export function DrawerContent(props: DrawerContentProps) {
  return (
    <Suspense fallback={<CenterActivityIndicator />}>
      <ChatHistory {...props} />
    </Suspense>
  );
}

function ChatHistory({
  onClose,
  currentChatId = null,
  onDeleteChat,
  isSidebar = false,
  searchFocusAsk = 0,
  onShowShortcuts,
}: DrawerContentProps) {
  const { t } = useLingui();
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const headerTop = navBarTopPadding('default', insets.top);
  const queryClient = useQueryClient();
  const navigation = useAppNavigation();
  const { data: user } = useSuspenseQuery(currentUserQuery());
  const chatList = useSuspenseInfiniteQuery(chatListQuery());
  const { data, hasNextPage, isFetching, fetchNextPage, refetch } = chatList;
  const { isRefreshing, refresh } = useRefresh(refetch);

  // Chats that wait on the device to be made are the newest: they come first, under today.
  const localChats = useLocalChats();
  const sections = useMemo(
    () => buildChatSections([...localChats, ...data.data], currentLocale.languageTag),
    [data.data, localChats],
  );
  const isLinked = Boolean(user.googleId || user.appleId);
  // Going somewhere from the list closes a drawer; a sidebar stays beside what it opened.
  const onLeave = isSidebar ? noop : onClose;

  const onChatPress = useCallback(
    (chat: Chat) => {
      onLeave();
      navigation.navigate('Chat', { chatId: chatIdParamOf(chat.id) });
    },
    [navigation, onLeave],
  );

  const onHitPress = useCallback(
    (hit: ChatSearchHit) => {
      showWhenOpened(
        hit.messageId === null ? null : { chatId: hit.chat.id, messageId: hit.messageId },
      );
      onLeave();
      navigation.navigate('Chat', { chatId: String(hit.chat.id) });
    },
    [navigation, onLeave],
  );

  const onDeleteRow = useCallback((chat: Chat) => onDeleteChat?.(chat), [onDeleteChat]);

  const onEndReached = () => {
    // A page already on its way is not asked for again.
    if (hasNextPage && !isFetching) void fetchNextPage({ cancelRefetch: false });
  };

  const onDeleteAll = async () => {
    try {
      await deleteAllChats(
        queryClient,
        {
          chats: data.data,
          hasNextPage,
          fetchNextPage: () => fetchNextPage({ cancelRefetch: false, throwOnError: true }),
        },
        () => navigation.navigate('Chat', { chatId: NEW_CHAT_ID }),
      );
    } catch (failure) {
      // The dialog stays open and hands the failure on to crash reporting itself.
      Alert.showAlert(await getErrorMessageFromResponse(failure));
      throw failure;
    }
  };

  const askDeleteAll = () => {
    // Stored chats go only through the backend; what waits on the device alone goes anyway.
    if (data.count > 0 && !connectivity.isReachable()) {
      Alert.showAlert({
        variant: 'info',
        title: t`You're offline`,
        description: t`Deleting chats needs a connection. Try again once you're back online.`,
      });
      return;
    }
    Dialog.showDialog({
      title: t`Delete all chats`,
      description:
        outbox.list().length > 0
          ? t`Are you sure you want to delete all your chats? Messages waiting to be sent are deleted too.`
          : t`Are you sure you want to delete all your chats?`,
      buttons: [
        { label: t`Cancel`, variant: 'outline' },
        { label: t`Delete`, variant: 'destructive', onPress: onDeleteAll },
      ],
    });
  };

  return (
    <View bgColor="grayBase" style={styles.fill} testID="drawer">
      {/* The kit's bar without NavBar's page naming: the drawer is part of the chat screen. */}
      <AppBar
        title={t`History`}
        style={{ paddingTop: headerTop, height: headerTop + NAV_BAR_CONTENT_HEIGHT }}
        testID="drawer.header"
        left={
          // The profile's sign-in is Google's; a build without it has nothing to offer there.
          isLinked || !isGoogleSignInAvailable() ? null : (
            <Link screen="Profile" params={undefined} asChild>
              <Button variant="link" size="link" label={t`Sign-in`} testID="drawer.signIn" />
            </Link>
          )
        }
        right={
          isSidebar ? null : (
            <Button
              variant="link"
              size="link"
              icon="PanelLeftClose"
              accessibilityLabel={t`Close chat list`}
              testID="drawer.close"
              onPress={onClose}
            />
          )
        }
      />
      <ChatSearch onOpen={onHitPress} focusAsk={searchFocusAsk}>
        {data.count > 0 || localChats.length > 0 ? (
          <ChatSectionList
            sections={sections}
            renderChat={(chat) => (
              <ChatListItem
                chat={chat}
                isCurrent={chat.id === currentChatId}
                onPress={onChatPress}
                onDelete={onDeleteRow}
              />
            )}
            extraData={currentChatId}
            renderHeader={(section) => (
              <View bgColor="grayBase" style={styles.sectionHeader}>
                <Text color="caption" weight="bold" accessibilityRole="header">
                  {section.title}
                </Text>
              </View>
            )}
            onEndReached={onEndReached}
            onEndReachedThreshold={END_REACHED_THRESHOLD}
            refreshControl={
              <RefreshControl
                refreshing={isRefreshing}
                onRefresh={refresh}
                tintColor={theme.$colors.caption}
                colors={[theme.$colors.primarySolid]}
              />
            }
            style={styles.fill}
            testID="drawer.list"
          />
        ) : (
          <EmptyHistory />
        )}
      </ChatSearch>
      <BottomBar style={styles.bottom}>
        <Link screen="Chat" params={{ chatId: NEW_CHAT_ID }} asChild>
          <Button
            variant="outline"
            size="sm"
            icon="MessageCirclePlus"
            label={t`New Chat`}
            testID="drawer.newChat"
            // A long name (French's) puts the icons on a line of their own instead of being cut.
            style={styles.newChat}
            onPress={onLeave}
          />
        </Link>
        <View style={styles.actions}>
          {onShowShortcuts ? (
            <Button
              variant="link"
              size="link"
              icon="Keyboard"
              accessibilityLabel={t`Keyboard shortcuts`}
              testID="drawer.shortcuts"
              onPress={onShowShortcuts}
            />
          ) : null}
          {data.count > 0 || localChats.length > 0 ? (
            <Button
              variant="link"
              size="link"
              icon="Trash2"
              accessibilityLabel={t`Delete all chats`}
              testID="drawer.deleteAll"
              onPress={askDeleteAll}
            />
          ) : null}
          <Link screen="Settings" params={undefined} asChild>
            <Button
              variant="link"
              size="link"
              icon="Settings"
              accessibilityLabel={t`Settings`}
              testID="drawer.settings"
              onPress={onLeave}
            />
          </Link>
        </View>
      </BottomBar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sectionHeader: {
    paddingHorizontal: $spacing.md,
    paddingTop: $spacing.sm,
    paddingBottom: $spacing.xxs,
  },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: $spacing.sm,
  },
  newChat: { flexShrink: 1, maxWidth: '100%' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: $spacing.sm, flexShrink: 0 },
});
