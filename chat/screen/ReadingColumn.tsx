import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { View } from '@/ui';
import { READING_COLUMN_MAX_WIDTH } from '@/ui/wideLayout';

/**
 * Room on each side of the conversation's measure in a chat area `width` points wide: none on
 * a phone, the rest beyond a comfortable line in a wide window.
 */
export function readingInset(width: number): number {
  return Math.max(0, Math.floor((width - READING_COLUMN_MAX_WIDTH) / 2));
}

const ReadingInset = createContext(0);
export const ReadingInsetProvider = ReadingInset.Provider;

/** The room on each side of the conversation's measure, for bars that span the chat's width. */
export function useReadingInset(): number {
  return useContext(ReadingInset);
}

/**
 * One row of the conversation within its measure. The row's band keeps the row's colour across
 * the chat's whole width, as the list itself (and its scroll bar) does.
 */
export function ReadingRow({ children }: { children: ReactNode }) {
  const inset = useReadingInset();
  if (inset === 0) return <>{children}</>;
  return (
    <View bgColor="grayBg" style={{ paddingHorizontal: inset }}>
      {children}
    </View>
  );
}

/** A block of the chat kept to the measure and centred (the empty chat's invitation). */
export function ReadingColumn({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={[styles.column, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: READING_COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
