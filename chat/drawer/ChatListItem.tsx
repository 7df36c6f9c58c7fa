import { memo } from 'react';
import { StyleSheet } from 'react-native';

import type { Chat } from '@/services/api/records';
import { $radii, $spacing, ChevronIcon, PressableOpacity, Text, View } from '@/ui';

export type ChatListItemProps = {
  chat: Chat;
  onPress: (chat: Chat) => void;
};

/** One chat of the drawer: its title on a rounded card with the list chevron. */
export const ChatListItem = memo(function ChatListItem({ chat, onPress }: ChatListItemProps) {
  return (
    <PressableOpacity
      accessibilityLabel={chat.title}
      testID={`drawer.chat.${chat.id}`}
      onPress={() => onPress(chat)}
      style={styles.target}
    >
      <View bgColor="grayBg" style={styles.card}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
          {chat.title}
        </Text>
        <ChevronIcon />
      </View>
    </PressableOpacity>
  );
});

const styles = StyleSheet.create({
  target: { paddingHorizontal: $spacing.md, paddingVertical: $spacing.xxs },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: $spacing.sm,
    borderRadius: $radii.md,
    padding: $spacing.sm,
  },
  title: { flex: 1 },
});
