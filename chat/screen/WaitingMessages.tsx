import { useLingui } from '@lingui/react/macro';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { outbox, useOutbox } from '@/chat/engine/outbox';
import { $spacing, Button, Icon, Text, View } from '@/ui';

/**
 * The messages of a chat that wait in the outbox, below the stored ones in the order written:
 * each says that it waits (or why the backend refused it) and can be taken back until it goes.
 */
export function WaitingMessages({
  chatId,
  style,
}: {
  chatId: number;
  /** The reading column's inset on wide screens. */
  style?: StyleProp<ViewStyle>;
}) {
  const { t } = useLingui();
  const { entries, sending } = useOutbox(chatId);
  if (entries.length === 0) return null;
  return (
    <View style={style}>
      {entries.map((entry) => {
        const isSending = entry.key === sending;
        const reason = entry.error;
        const isRefused = reason !== null;
        // A chat waiting to be made with an agent opens with the agent's greeting, as it will.
        const greeting = entry.newChat?.opening.find((message) => message.role === 'assistant');
        return (
          <View key={entry.key}>
            {greeting ? (
              <View style={styles.row} testID={`outbox.${entry.seq}.greeting`}>
                <Text>{greeting.content}</Text>
              </View>
            ) : null}
            <View
              bgColor="grayBg"
              style={styles.row}
              testID={`outbox.${entry.seq}`}
              accessibilityLabel={entry.text}
            >
              <Text>{entry.text}</Text>
              {entry.attachments.length > 0 ? (
                <Text size="sm" color="caption">
                  {entry.attachments.map((attachment) => attachment.name).join(', ')}
                </Text>
              ) : null}
              <View style={styles.status}>
                <Icon name={isRefused ? 'CircleAlert' : 'Clock'} variant="caption" size={16} />
                <Text
                  size="sm"
                  color={isRefused ? 'error' : 'caption'}
                  style={styles.statusText}
                  testID={`outbox.${entry.seq}.status`}
                >
                  {isRefused
                    ? t`Not sent: ${reason}`
                    : isSending
                      ? t`Sending…`
                      : t`Waiting for connection`}
                </Text>
                {isSending ? null : (
                  <Button
                    variant="ghost"
                    size="xs"
                    label={isRefused ? t`Remove` : t`Cancel`}
                    testID={`outbox.${entry.seq}.cancel`}
                    onPress={() => outbox.cancel(entry.key)}
                  />
                )}
              </View>
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: $spacing.md, paddingHorizontal: $spacing.md, gap: $spacing.xs },
  status: { flexDirection: 'row', alignItems: 'center', gap: $spacing.xs },
  statusText: { flexShrink: 1 },
});
