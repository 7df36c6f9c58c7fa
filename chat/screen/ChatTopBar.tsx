import { useLingui } from '@lingui/react/macro';

import { NEW_CHAT_ID } from '@/services/routes';
import { Button, Link, NavBar, NavTitle } from '@/ui';

export type ChatTopBarProps = {
  /** The chat's title, or none while there is no chat record. */
  title: string | undefined;
  isDrawerOpen: boolean;
  /** The chat exists: new chat, share and delete are offered. */
  hasChat: boolean;
  /** A chat not created yet: the settings sheet is offered. */
  isNewChat: boolean;
  isBusy: boolean;
  onToggleDrawer: () => void;
  onNewChat: () => void;
  onOpenSettings: () => void;
  onShare: () => void;
  onDelete: () => void;
};

/** The chat's bar: drawer toggle and title on the left, the chat's actions on the right. */
export function ChatTopBar({
  title,
  isDrawerOpen,
  hasChat,
  isNewChat,
  isBusy,
  onToggleDrawer,
  onNewChat,
  onOpenSettings,
  onShare,
  onDelete,
}: ChatTopBarProps) {
  const { t } = useLingui();
  return (
    <NavBar
      showBack={false}
      testID="chat.topBar"
      left={
        <>
          <Button
            variant="link"
            size="link"
            icon={isDrawerOpen ? 'PanelLeftClose' : 'PanelLeftOpen'}
            accessibilityLabel={isDrawerOpen ? t`Close chat list` : t`Open chat list`}
            aria-expanded={isDrawerOpen}
            testID="chat.drawerToggle"
            disabled={isBusy}
            onPress={onToggleDrawer}
          />
          <NavTitle testID="chat.title">{title ?? t`Chat`}</NavTitle>
        </>
      }
      right={
        <>
          {hasChat ? (
            <Link screen="Chat" params={{ chatId: NEW_CHAT_ID }} asChild>
              <Button
                variant="link"
                size="link"
                icon="MessageCirclePlus"
                accessibilityLabel={t`New chat`}
                testID="chat.newChat"
                disabled={isBusy}
                onPress={onNewChat}
              />
            </Link>
          ) : null}
          {isNewChat ? (
            <Button
              variant="link"
              size="link"
              icon="Settings2"
              accessibilityLabel={t`Chat settings`}
              testID="chat.settings"
              disabled={isBusy}
              onPress={onOpenSettings}
            />
          ) : null}
          {hasChat ? (
            <Button
              variant="link"
              size="link"
              icon="Share"
              accessibilityLabel={t`Share chat`}
              testID="chat.share"
              disabled={isBusy}
              onPress={onShare}
            />
          ) : null}
          {hasChat ? (
            <Button
              variant="link"
              size="link"
              icon="Trash2"
              accessibilityLabel={t`Delete chat`}
              testID="chat.delete"
              disabled={isBusy}
              onPress={onDelete}
            />
          ) : null}
        </>
      }
    />
  );
}
