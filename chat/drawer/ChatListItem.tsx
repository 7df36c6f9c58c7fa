/*
 * Draws one row of the drawer's chat list: a pressable card with the title, and beside it a delete
 * button. The row holds no state; it hands the chat back through the two callbacks, and the list's
 * owner navigates or asks about deletion. The delete button is a sibling of the card's pressable,
 * not a child, so pressing it does not also open the chat.
 */
import { useLingui } from '@lingui/react/macro';
import { memo } from 'react';
import { Platform, StyleSheet } from 'react-native';

import type { Chat } from '@/services/api/records';
import {
  $radii,
  $spacing,
  Button,
  ChevronIcon,
  PressableOpacity,
  Text,
  useTheme,
  View,
} from '@/ui';

export type ChatListItemProps = {
  chat: Chat;
  /** The chat open beside the list. */
  isCurrent: boolean;
  /**
   * Takes the chat as an argument so that one stable function can serve all rows; a new closure
   * per row would make `memo` redraw rows whose chat did not change.
   */
  onPress: (chat: Chat) => void;
  onDelete: (chat: Chat) => void;
};

// The web reads the open chat from `aria-current`; the phones from the selected state.
const CURRENT_PROPS: object =
  Platform.OS === 'web' ? { 'aria-current': 'page' } : { accessibilityState: { selected: true } };

/** One chat of the drawer: its title on a rounded card with the list chevron, and its delete. */
export const ChatListItem = memo(function ChatListItem({
  chat,
  isCurrent,
  onPress,
  onDelete,
}: ChatListItemProps) {
  const { t } = useLingui();
  const { theme } = useTheme();
  // A plain variable gives the translated message a placeholder named `title`; with `chat.title`
  // inside the template the macro would number it, and the catalog's entry would no longer match.
  const title = chat.title;
  return (
    <View style={styles.row}>
      <PressableOpacity
        accessibilityLabel={chat.title}
        testID={`drawer.chat.${chat.id}`}
        onPress={() => onPress(chat)}
        style={styles.target}
        {...(isCurrent ? CURRENT_PROPS : {})}
      >
        <View
          bgColor="grayBg"
          style={[
            styles.card,
            { borderColor: isCurrent ? theme.$colors.link : theme.$colors.grayBg },
          ]}
        >
          {/* The title starts where the row does, whichever way its own words run. */}
          <View style={styles.titleSlot}>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              weight={isCurrent ? 'bold' : undefined}
              style={styles.title}
            >
              {chat.title}
            </Text>
          </View>
          <ChevronIcon />
        </View>
      </PressableOpacity>
      <Button
        variant="link"
        size="link"
        icon="Trash2"
        accessibilityLabel={t`Delete chat “${title}”`}
        testID={`drawer.chat.${chat.id}.delete`}
        onPress={() => onDelete(chat)}
        style={styles.delete}
      />
    </View>
  );
});

/**
 * The card's border is 2 wide whether or not the chat is current, only its colour changes, so
 * marking a row does not shift the layout. The vertical padding gives those 2 back.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingEnd: $spacing.md },
  target: {
    flex: 1,
    paddingStart: $spacing.md,
    paddingEnd: $spacing.xs,
    paddingVertical: $spacing.xxs,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: $spacing.sm,
    borderRadius: $radii.md,
    borderWidth: 2,
    paddingHorizontal: $spacing.sm,
    paddingVertical: $spacing.sm - 2,
  },
  titleSlot: { flex: 1, alignItems: 'flex-start' },
  title: { maxWidth: '100%' },
  delete: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
});
