import { useLingui } from '@lingui/react/macro';
import { StyleSheet } from 'react-native';

import { $spacing, Button, View } from '@/ui';

// Scrolled further than this from the newest message, the way back is offered.
export const SCROLL_TO_NEWEST_THRESHOLD = 300;

/**
 * A round button over the bottom of the list that returns to the newest message. It sits on
 * top of the reply's text, so it is filled and bordered in the theme's colours and lifted by a
 * shadow: a see-through circle would be lost in the text beneath it.
 */
export function ScrollToNewestButton({ onPress }: { onPress: () => void }) {
  const { t } = useLingui();
  return (
    <View style={styles.holder} pointerEvents="box-none">
      <Button
        variant="outline"
        shape="circle"
        icon="CircleChevronDown"
        accessibilityLabel={t`Scroll to the newest message`}
        testID="chat.scrollToNewest"
        style={styles.lifted}
        onPress={onPress}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  holder: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: $spacing.sm,
    alignItems: 'center',
  },
  lifted: { boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)' },
});
