import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Text, type HeadingLevel, type TextProps } from './Text';
import { $borderWidth, $spacing, type ColorRole } from './theme';
import { View, type ViewProps } from './View';

/** A screen title: one line, shrinking and cut at the end when space is short; a heading. */
export function NavTitle({ style, heading = 1, ...rest }: TextProps) {
  return (
    <Text
      heading={heading}
      numberOfLines={1}
      ellipsizeMode="tail"
      weight="medium"
      style={[styles.title, style]}
      {...rest}
    />
  );
}

export type AppBarProps = Omit<ViewProps, 'children'> & {
  title?: string;
  left?: ReactNode;
  right?: ReactNode;
  bgColor?: ColorRole;
  /** Heading level of the title: 1 for a screen's bar, 2 for a bar inside a sheet. */
  titleLevel?: HeadingLevel;
};

/** A full-width bar with a left slot, an optional centred title and a right slot. */
export function AppBar({
  title,
  left,
  right,
  bgColor = 'grayBgSubtle',
  titleLevel = 1,
  style,
  testID,
  ...rest
}: AppBarProps) {
  const hasTitle = title !== undefined;
  const slotID = (slot: string) => (testID === undefined ? undefined : `${testID}.${slot}`);
  return (
    <View
      bgColor={bgColor}
      borderColor={bgColor === 'transparent' ? 'transparent' : 'grayBorder'}
      style={[styles.bar, style]}
      testID={testID}
      {...rest}
    >
      <View style={styles.left} testID={slotID('left')}>
        {left}
      </View>
      {hasTitle ? (
        <NavTitle heading={titleLevel} style={styles.titleSlot}>
          {title}
        </NavTitle>
      ) : null}
      <View style={[styles.right, hasTitle && styles.rightShare]} testID={slotID('right')}>
        {right}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    padding: $spacing.md,
    gap: $spacing.sm,
    borderBottomWidth: $borderWidth.hairline,
  },
  left: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: $spacing.sm,
  },
  title: { flexShrink: 1 },
  titleSlot: { flex: 2, textAlign: 'center' },
  right: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: $spacing.sm,
  },
  rightShare: { flex: 1 },
});
