import type { ReactElement } from 'react';
import {
  SectionList,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Chat } from '@/services/api/records';

import type { ChatSection } from './chatSections';

export type ChatSectionListProps = {
  sections: ChatSection[];
  renderChat: (chat: Chat) => ReactElement;
  renderHeader: (section: ChatSection) => ReactElement;
  /** Rows are drawn again when this changes (the open chat). */
  extraData?: unknown;
  onEndReached: () => void;
  onEndReachedThreshold: number;
  refreshControl: ReactElement<RefreshControlProps>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The chats by day under headings that stick to the top while their day is in view; the next
 * day's heading pushes the one before out (the platform's sticky section headers do so).
 */
export function ChatSectionList({
  sections,
  renderChat,
  renderHeader,
  ...rest
}: ChatSectionListProps) {
  return (
    <SectionList<Chat, ChatSection>
      sections={sections}
      keyExtractor={(chat) => String(chat.id)}
      renderItem={({ item }) => renderChat(item)}
      renderSectionHeader={({ section }) => renderHeader(section)}
      stickySectionHeadersEnabled
      {...rest}
    />
  );
}
