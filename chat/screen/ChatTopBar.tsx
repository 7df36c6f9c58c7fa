import { useLingui } from '@lingui/react/macro';

import { NEW_CHAT_ID } from '@/services/navigation/routes';
import { Button, NavTitle, type ButtonProps, type GlyphName } from '@/ui';
import { Link } from '@/ui/Link';
import { NavBar } from '@/ui/NavBar';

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
  hasChat,
  isNewChat,
  isBusy,
  onToggleDrawer,
  onNewChat,
  onOpenSettings,
  onShare,
  onDelete,
  onMore,
}: ChatTopBarProps) {
  const { t } = useLingui();
  return (
    <NavBar
      showBack={false}
      testID="chat.topBar"
      left={
        <>
          <BarButton
            icon={isDrawerOpen ? 'PanelLeftClose' : 'PanelLeftOpen'}
            label={isDrawerOpen ? t`Close chat list` : t`Open chat list`}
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
          {hasChat ? (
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
          {hasChat ? (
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
