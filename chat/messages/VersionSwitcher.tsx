import { useLingui } from '@lingui/react/macro';
import { useQuery } from '@tanstack/react-query';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatNumber } from '@/i18n';
import type { Message } from '@/services/api/records';
import { messageVersionsQuery } from '@/services/queries/versionQueries';
import { Button, Text } from '@/ui';

import { useMessageRowActions, useMessageRowStatus } from './MessageRowContext';

/** Where a message stands among the versions of its turn; null for a turn of one version. */
export function versionPlace(
  message: Pick<Message, 'id' | 'versionIds'>,
): { number: number; count: number; previous: number | null; next: number | null } | null {
  const ids = message.versionIds ?? [];
  const at = ids.indexOf(message.id);
  if (ids.length < 2 || at < 0) return null;
  return {
    number: at + 1,
    count: ids.length,
    previous: at > 0 ? ids[at - 1] : null,
    next: at < ids.length - 1 ? ids[at + 1] : null,
  };
}

/** ‹ 1 / 2 ›: the versions of a regenerated reply or an edited question, one shown at a time. */
export const VersionSwitcher = memo(function VersionSwitcher({ message }: { message: Message }) {
  const { t } = useLingui();
  const { showVersion } = useMessageRowActions();
  const { disabled } = useMessageRowStatus();
  // Read while shown, so a switch can show the chosen version before the backend answers.
  useQuery(messageVersionsQuery(message));
  const place = versionPlace(message);
  if (!place) return null;
  const { number, count, previous, next } = place;
  return (
    <View style={styles.row} testID={`message.${message.id}.versions`}>
      <Button
        testID={`message.${message.id}.previousVersion`}
        variant="link"
        size="xs"
        icon="ChevronLeft"
        accessibilityLabel={t`Previous version`}
        disabled={disabled || previous === null}
        onPress={() => previous !== null && showVersion(previous)}
      />
      <Text
        size="sm"
        color="caption"
        testID={`message.${message.id}.version`}
        accessibilityLabel={t`Version ${number} of ${count}`}
        style={styles.count}
      >
        {`${formatNumber(number)} / ${formatNumber(count)}`}
      </Text>
      <Button
        testID={`message.${message.id}.nextVersion`}
        variant="link"
        size="xs"
        icon="ChevronRight"
        accessibilityLabel={t`Next version`}
        disabled={disabled || next === null}
        onPress={() => next !== null && showVersion(next)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // The figures keep their width as they change, so the buttons stay put.
  count: { fontVariant: ['tabular-nums'] },
});
