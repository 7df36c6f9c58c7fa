import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { useFocusTrap, View, type ViewProps } from '@/ui';

export type DrawerFocusScopeProps = {
  isOpen: boolean;
  /**
   * Drawn over the chat (a phone's drawer), it holds the focus while open; beside the chat (a
   * wide window's sidebar) it is part of the page and the keyboard moves in and out freely.
   */
  isModal?: boolean;
  /** Escape on the web asks for this. */
  onClose: () => void;
  children: ReactNode;
};

/**
 * The drawer's panel as the keyboard sees it on the web: closed, it sits off screen and leaves
 * the tab order (the browser's `inert`, which react-native-web passes through); open, it takes
 * the focus, keeps it until it closes, closes on Escape and gives the focus back to its opener.
 */
export function DrawerFocusScope({
  isOpen,
  isModal = true,
  onClose,
  children,
}: DrawerFocusScopeProps) {
  const trapRef = useFocusTrap(isOpen && isModal, onClose);
  const inert = Platform.OS === 'web' ? ({ inert: !isOpen } as ViewProps) : {};
  return (
    <View ref={trapRef} style={styles.fill} testID="drawer.panel" {...inert}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
