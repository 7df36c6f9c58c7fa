import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PageColumn } from '@/ui/PageColumn';

/**
 * In a browser neither the gesture handler nor the keyboard controller needs a root: gestures
 * work without one and there is no keyboard to track. Leaving both out keeps them, and the
 * animation library under them, out of the first chunk; the chat screen brings what it uses.
 */
export function InputRoot({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill}>
      <PageColumn>{children}</PageColumn>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
