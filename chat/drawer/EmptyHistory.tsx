import { StyleSheet } from 'react-native';

import { BlinkingIcon } from '@/ui/AnimatedIcon';
import { $spacing, Text, View } from '@/ui';

// The icon plays once per period and stands still in between.
const REPLAY_EVERY_MS = 4000;
// Shown in English whatever the interface language, by design of the empty history.
const NO_CHATS_TEXT = 'No chats';

/** The drawer body without chats. The words stay English in every language, as designed. */
export function EmptyHistory() {
  return (
    <View style={styles.center} testID="drawer.empty">
      <BlinkingIcon size={96} replayEveryMs={REPLAY_EVERY_MS} testID="drawer.empty.icon" />
      <Text color="caption" weight="medium" size="xxl">
        {NO_CHATS_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: $spacing.md },
});
