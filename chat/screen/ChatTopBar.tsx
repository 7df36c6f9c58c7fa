import { useLingui } from '@lingui/react/macro';

import { NEW_CHAT_ID } from '@/services/navigation/routes';
import { Button, NavTitle, type ButtonProps, type GlyphName } from '@/ui';
import { Link } from '@/ui/Link';
import { NavBar } from '@/ui/NavBar';

export type ChatTopBarProps = {
  /** The chat's title, or none while there is no chat record. */
  title: string | undefined;
  /** The chat list is in view: the drawer open, or the sidebar unfolded. */
  isDrawerOpen: boolean;
  /** The list is a sidebar beside the chat (a wide window), folded and unfolded in place. */
  isSidebar?: boolean;
  /** The chat exists: new chat, share and delete are offered. */
  hasChat: boolean;
  /** A chat not created yet: the settings sheet is offered. */
  isNewChat: boolean;
  /** A chat waiting on the device to be made: nothing of it can be shared yet. */
  isWaitingChat?: boolean;
  isBusy: boolean;
  onToggleDrawer: () => void;
  onNewChat: () => void;
  onOpenSettings: () => void;
  onShare: () => void;
  onDelete: () => void;
  /** Opens the sheet of the chat's further actions (rename and the like). */
  onMore: () => void;
};

type BarButtonProps = Omit<ButtonProps, 'icon' | 'label' | 'accessibilityLabel'> & {
  icon: GlyphName;
  /** The button shows only its glyph, so this is its name for assistive tools. */
  label: string;
};

/**
 * One of the bar's glyph buttons. Other props (a link's role and address, `aria-expanded`) pass
 * through to the button.
 */
function BarButton({ icon, label, ...rest }: BarButtonProps) {
  return <Button variant="link" size="link" icon={icon} accessibilityLabel={label} {...rest} />;
}

/** The chat's bar: drawer toggle and title on the left, the chat's actions on the right. */
export function ChatTopBar({
  title,
  isDrawerOpen,
  isSidebar = false,
  hasChat,
  isNewChat,
  isWaitingChat = false,
  isBusy,
  onToggleDrawer,
  onNewChat,
  onOpenSettings,
  onShare,
  onDelete,
  onMore,
}: ChatTopBarProps) {
  const { t } = useLingui();
  const toggleLabel = isSidebar
    ? isDrawerOpen
      ? t`Hide chat list`
      : t`Show chat list`
    : isDrawerOpen
      ? t`Close chat list`
      : t`Open chat list`;
  return (
    <NavBar
      showBack={false}
      testID="chat.topBar"
      left={
        <>
          <BarButton
            icon={isDrawerOpen ? 'PanelLeftClose' : 'PanelLeftOpen'}
            label={toggleLabel}
            aria-expanded={isDrawerOpen}
            testID="chat.drawerToggle"
            // A drawer over the chat could lead away mid-send; a sidebar is in view either way.
            disabled={isBusy && !isSidebar}
            onPress={onToggleDrawer}
          />
          <NavTitle testID="chat.title">{title ?? t`Chat`}</NavTitle>
        </>
      }
      right={
        <>
          {hasChat ? (
            <Link screen="Chat" params={{ chatId: NEW_CHAT_ID }} asChild>
              <BarButton
                icon="MessageCirclePlus"
                label={t`New chat`}
                testID="chat.newChat"
                disabled={isBusy}
                onPress={onNewChat}
              />
            </Link>
          ) : null}
          {isNewChat ? (
            <BarButton
              icon="Settings2"
              label={t`Chat settings`}
              testID="chat.settings"
              disabled={isBusy}
              onPress={onOpenSettings}
            />
          ) : null}
          {hasChat && !isWaitingChat ? (
            <BarButton
              icon="Share"
              label={t`Share chat`}
              testID="chat.share"
              disabled={isBusy}
              onPress={onShare}
            />
          ) : null}
          {hasChat ? (
            <BarButton
              icon="Trash2"
              label={t`Delete chat`}
              testID="chat.delete"
              disabled={isBusy}
              onPress={onDelete}
            />
          ) : null}
          {hasChat && !isWaitingChat ? (
            <BarButton
              icon="Ellipsis"
              label={t`More`}
              testID="chat.more"
              disabled={isBusy}
              onPress={onMore}
            />
          ) : null}
        </>
      }
    />
  );
}
