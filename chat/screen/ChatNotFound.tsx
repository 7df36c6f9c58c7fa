import { useLingui } from '@lingui/react/macro';
import { StyleSheet } from 'react-native';

import { isHttpError } from '@/services/errors/errors';
import { NEW_CHAT_ID } from '@/services/navigation/routes';
import { $centerScreenStyle, $spacing, $textCenter, BottomBar, Button, Text, View } from '@/ui';
import { Link } from '@/ui/Link';

/**
 * The backend's answer for a chat id that names no chat of this user: deleted, or another
 * account's (the backend does not tell the two apart). Asking again cannot change it.
 */
export function isMissingChat(error: unknown): boolean {
  return isHttpError(error) && (error.response.status === 404 || error.response.status === 403);
}

/** Stands in for a chat that is gone; the way on is a new chat (or another from the drawer). */
export function ChatNotFound() {
  const { t } = useLingui();
  return (
    <>
      <View bgColor="grayBase" style={styles.view} testID="chat.notFound">
        <Text size="xl" weight="bold" heading={2} style={$textCenter}>
          {t`Chat not found`}
        </Text>
        <Text style={$textCenter}>{t`This chat was deleted or belongs to another account.`}</Text>
      </View>
      <BottomBar>
        <Link screen="Chat" params={{ chatId: NEW_CHAT_ID }} asChild>
          <Button
            variant="primary"
            icon="MessageCirclePlus"
            label={t`New chat`}
            testID="chat.notFound.newChat"
          />
        </Link>
      </BottomBar>
    </>
  );
}

const styles = StyleSheet.create({
  view: { ...$centerScreenStyle, padding: $spacing.md },
});
