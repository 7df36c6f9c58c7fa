import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { $borderWidth, $spacing, View } from '@/ui';

import { MessageActions } from './MessageActions';
import { MessageBody } from './MessageBody';
import { avatarState, MessageHeader } from './MessageHeader';
import type { MessageListItemProps } from './messageListItemProps';
import { useMessageRowStatus } from './MessageRowContext';

export type {
  MessageListItemProps,
  MessageRowActions,
  MessageRowStatus,
} from './messageListItemProps';
export { actionsFor, EDIT_FOCUS_DELAY_MS } from './MessageActions';
export { REASONING_SCROLL_DELAY_MS } from './MessageBody';
export { avatarState } from './MessageHeader';
export { MessageRowProvider } from './MessageRowContext';

/**
 * One message of the open chat: header, attachments and text, actions. It draws from its message
 * and the chat's row context and holds no state; a streaming write redraws only its own row.
 */
export const MessageListItem = memo(function MessageListItem({
  message,
  index,
}: MessageListItemProps) {
  const { generatingMessageId, failedMessageId, editingMessageId } = useMessageRowStatus();
  const isEditing = editingMessageId === message.id;
  const isStreaming = index === 0 && message.id === generatingMessageId;
  return (
    <View
      testID={`message.${message.id}`}
      bgColor="grayBg"
      borderColor={isEditing ? 'primaryBorder' : undefined}
      style={[styles.row, isEditing && styles.editing]}
      aria-busy={isStreaming}
    >
      <View style={styles.content}>
        <MessageHeader
          message={message}
          avatar={avatarState({ message, index, generatingMessageId, failedMessageId })}
        />
        <MessageBody message={message} index={index} isStreaming={isStreaming} />
      </View>
      {/* A reply still being written offers nothing to copy, share or regenerate yet. */}
      {isStreaming ? null : <MessageActions message={message} index={index} />}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingVertical: $spacing.md, gap: $spacing.md },
  editing: { borderTopWidth: $borderWidth.sm, borderBottomWidth: $borderWidth.sm },
  content: { paddingHorizontal: $spacing.md, gap: $spacing.xs },
});
