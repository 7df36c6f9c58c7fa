import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions } from 'react-native';

import { $borderWidth } from './theme';
import { useFocusRing } from './useFocusRing';
import { View } from './View';
import { useIsWidePageAsked, WIDE_LAYOUT_MIN_WIDTH } from './wideLayout';

/** The widest the app is drawn in a browser: about a large phone's width. */
export const PAGE_COLUMN_MAX_WIDTH = 480;

/**
 * In a wide browser window the app is a phone-width column centred on the page, and everything
 * drawn at the root (sheets, the dialog, the alert) stays inside it; a screen laid out for wide
 * windows (the chat, with its list beside it) may ask for the whole window instead. Phones are
 * unchanged. The keyboard's focus is drawn as a clear ring.
 */
export function PageColumn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const isWidePageAsked = useIsWidePageAsked();
  useFocusRing();
  if (Platform.OS !== 'web') return <>{children}</>;
  const isWhole = isWidePageAsked && width >= WIDE_LAYOUT_MIN_WIDTH;
  const isWide = width > PAGE_COLUMN_MAX_WIDTH && !isWhole;
  return (
    <View bgColor="grayBgActive" style={styles.page} testID="page">
      <View
        bgColor="grayBase"
        borderColor="grayBorder"
        style={[styles.column, isWhole && styles.whole, isWide && styles.framed]}
        testID="page.column"
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PAGE_COLUMN_MAX_WIDTH, overflow: 'hidden' },
  whole: { maxWidth: '100%' },
  framed: { borderStartWidth: $borderWidth.hairline, borderEndWidth: $borderWidth.hairline },
});
