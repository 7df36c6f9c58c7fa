import { FlatList, StyleSheet, View, type ViewStyle } from 'react-native';

import type { ChatSectionListProps } from './ChatSectionList';

export type { ChatSectionListProps } from './ChatSectionList';

/**
 * The chats by day, one heading stuck at the top at a time. A browser's sticky headings of one
 * flat list all stay stuck, so each day is drawn as one block whose heading sticks only within
 * it, and the next day's block pushes it out as it comes up.
 */
export function ChatSectionList({
  sections,
  renderChat,
  renderHeader,
  ...rest
}: ChatSectionListProps) {
  return (
    <FlatList
      data={sections}
      keyExtractor={(section) => section.title}
      renderItem={({ item: section }) => (
        <View>
          <View style={styles.sticky}>{renderHeader(section)}</View>
          {section.data.map((chat) => (
            <View key={chat.id}>{renderChat(chat)}</View>
          ))}
        </View>
      )}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  // The browser's own sticky positioning, which react-native-web passes through.
  sticky: { position: 'sticky', top: 0, zIndex: 1 } as unknown as ViewStyle,
});
