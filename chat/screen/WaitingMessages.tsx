import { useLingui } from '@lingui/react/macro';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { outbox, useOutbox } from '@/chat/engine/outbox';
import { $spacing, Button, Icon, Text, View } from '@/ui';

/**
 * The messages of a chat that wait in the outbox, below the stored ones in the order written:
 * each says that it waits (or why the backend refused it) and can be taken back until it goes.
 */
export function WaitingMessages({
  chatId,
  style,
  onNewestAt,
}: {
  chatId: number;
  /** The reading column's inset on wide screens. */
  style?: StyleProp<ViewStyle>;
  /** Where the newest waiting message begins, from this block's top; null once none waits. */
  onNewestAt?: (y: number | null) => void;
}) {
  const { t } = useLingui();
  const { entries, sending } = useOutbox(chatId);
  // Each message's top as last laid out; the newest one's is told.
  const tops = useRef(new Map<string, number>());
  const newestKey = entries.at(-1)?.key ?? null;
  // One not laid out yet is told by its own layout.
  const tellNewest = useCallback(
    (key: string | null) => {
      const top = key === null ? null : tops.current.get(key);
      if (top !== undefined) onNewestAt?.(top);
    },
    [onNewestAt],
  );
  useEffect(() => tellNewest(newestKey), [newestKey, tellNewest]);
  useEffect(() => () => onNewestAt?.(null), [onNewestAt]);
  if (newestKey === null) return null;
  return (
    <View>
      {entries.map((entry) => {
        const isSending = entry.key === sending;
        const reason = entry.error;
        const isRefused = reason !== null;
        return (
          // The row's colour spans the list as a stored message's does; its text keeps the measure.
          <View
            key={entry.key}
            bgColor="grayBg"
            style={style}
            onLayout={(event: LayoutChangeEvent) => {
              tops.current.set(entry.key, event.nativeEvent.layout.y);
              if (entry.key === newestKey) tellNewest(entry.key);
            }}
          >
            <View style={styles.row} testID={`outbox.${entry.seq}`} accessibilityLabel={entry.text}>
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
