import { useLingui } from '@lingui/react/macro';
import { StyleSheet } from 'react-native';

import { connectivity, useIsBackendReachable } from '@/services/queries/connectivity';
import { $radii, $spacing, $textCenter, Button, Icon, Text, View } from '@/ui';

/**
 * Above the composer while the backend cannot be reached: what is shown stays usable, and what
 * is sent waits. Announced politely, once, as it appears.
 */
export function OfflineBanner() {
  const { t } = useLingui();
  const isReachable = useIsBackendReachable();
  if (isReachable) return null;
  return (
    <View
      bgColor="grayBgSubtle"
      style={styles.banner}
      testID="chat.offlineBanner"
      accessibilityLiveRegion="polite"
      role="status"
    >
      <Icon name="CloudOff" variant="caption" size={18} />
      <Text size="sm" color="caption" style={styles.bannerText}>
        {t`You're offline. Messages will be sent when you're back online.`}
      </Text>
    </View>
  );
}

/**
 * Stands in for a chat that has not been read on this device while the backend is away: the
 * drawer and a new chat still work, and the chat opens by itself once the backend answers.
 */
export function ChatUnavailable({ onRetry }: { onRetry: () => void }) {
  const { t } = useLingui();
  return (
    <View bgColor="grayBase" style={styles.unavailable} testID="chat.unavailable">
      <Icon name="CloudOff" variant="caption" size={32} />
      <Text size="lg" weight="bold" heading={2} style={$textCenter}>
        {t`This chat can't be opened right now`}
      </Text>
      <Text color="caption" style={$textCenter}>
        {t`Zorly can't reach its server. The chat opens by itself once the connection is back.`}
      </Text>
      <Button
        variant="outline"
        size="sm"
        label={t`Try again`}
        testID="chat.unavailable.retry"
        onPress={() => {
          connectivity.probeNow();
          onRetry();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: $spacing.xs,
    marginHorizontal: $spacing.md,
    marginBottom: $spacing.xs,
    paddingHorizontal: $spacing.sm,
    paddingVertical: $spacing.xs,
    borderRadius: $radii.md,
  },
  bannerText: { flexShrink: 1 },
  unavailable: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: $spacing.sm,
    padding: $spacing.lg,
  },
});
