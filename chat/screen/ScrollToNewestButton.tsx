import { useLingui } from '@lingui/react/macro';
import { StyleSheet } from 'react-native';

import { $spacing, Button, View } from '@/ui';

// Scrolled further than this from the newest message, the way back is offered.
export const SCROLL_TO_NEWEST_THRESHOLD = 300;

/** A round button over the bottom of the list that returns to the newest message. */
export function ScrollToNewestButton({ onPress }: { onPress: () => void }) {
  const { t } = useLingui();
  return (
    <View style={styles.holder} pointerEvents="box-none">
      <Button
        variant="ghost"
        shape="circle"
        icon="CircleChevronDown"
        accessibilityLabel={t`Scroll to the newest message`}
        testID="chat.scrollToNewest"
        onPress={onPress}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  holder: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: $spacing.sm,
    alignItems: 'center',
  },
});
