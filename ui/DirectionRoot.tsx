import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { Direction } from '@/i18n/direction';

/**
 * Lays everything inside out in `direction`. On the web the page's elements take it as their
 * `dir` (react-native-web resolves start and end by it, the browser mirrors rows by it); on
 * phones the layout engine's direction, which the platform's right-to-left mode also sets.
 */
export function DirectionRoot({
  direction,
  children,
}: {
  direction: Direction;
  children: ReactNode;
}) {
  return (
    <View
      style={[styles.fill, Platform.OS !== 'web' && { direction }]}
      {...(Platform.OS === 'web' ? { dir: direction } : null)}
      testID="direction.root"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
