import { useLingui } from '@lingui/react/macro';
import { StyleSheet } from 'react-native';

import { $spacing, Button, View } from '@/ui';

// Scrolled further than this from the newest message, the way back is offered.
export const SCROLL_TO_NEWEST_THRESHOLD = 300;
// While a reply is written, a line of it below the view already says that more is coming.
export const MORE_COMING_THRESHOLD = 24;

/** How far the view is from the newest message, as far as the button cares. */
export type NewestDistance = 'at' | 'near' | 'far';

export function newestDistance(offset: number): NewestDistance {
  if (offset > SCROLL_TO_NEWEST_THRESHOLD) return 'far';
  return offset > MORE_COMING_THRESHOLD ? 'near' : 'at';
}

/** Whether the way back is offered: far from the newest message, or a reply grows below the view. */
export function isScrollToNewestShown(distance: NewestDistance, isReplying: boolean): boolean {
  return distance === 'far' || (isReplying && distance === 'near');
}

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
