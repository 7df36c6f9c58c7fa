import { Children, type ReactNode } from 'react';
import { StyleSheet, type GestureResponderEvent, type ViewStyle } from 'react-native';

import { INSET_FOCUS_RING } from './focusRing';
import { PressableWithFeedback } from './PressableWithFeedback';
import { Text } from './Text';
import { $borderWidth, $radii, $spacing } from './theme';
import { View, type ViewProps } from './View';

/** A rounded card holding one group of `ListItem` rows. */
export function ListContainer({ style, ...rest }: ViewProps) {
  return <View style={[styles.container, style]} {...rest} />;
}

/** Strings and numbers only, also several of them (`{label} {version}`). */
function isTextContent(children: ReactNode): boolean {
  const parts = Children.toArray(children);
  return (
    parts.length > 0 && parts.every((part) => typeof part === 'string' || typeof part === 'number')
  );
}

function textOf(children: ReactNode): string {
  return Children.toArray(children).join('');
}

export type ListItemProps = Omit<ViewProps, 'children' | 'style'> & {
  /** The title: text is cut to one line; any other element is shown whole. */
  children?: ReactNode;
  left?: ReactNode;
  right?: ReactNode;
  style?: ViewStyle;
  /** Makes the row pressable (also given by an enclosing link in child mode). */
  onPress?: (event: GestureResponderEvent) => void;
};

export function ListItem({
  children,
  left,
  right,
  style,
  onPress,
  testID,
  ...rest
}: ListItemProps) {
  const isText = isTextContent(children);
  const content = (
    <>
      <View style={styles.leading}>
        {left}
        {isText ? (
          <Text weight="medium" numberOfLines={1} style={styles.title}>
            {children}
          </Text>
        ) : (
          children
        )}
      </View>
      {right}
    </>
  );

  if (onPress) {
    return (
      <PressableWithFeedback
        variant="gray"
        onPress={onPress}
        testID={testID ?? 'list.item'}
        accessibilityLabel={isText ? textOf(children) : undefined}
        style={[styles.row, style]}
        // The group clips its rows to its rounded corners, and a ring drawn outside with them.
        {...INSET_FOCUS_RING}
        {...rest}
      >
        {content}
      </PressableWithFeedback>
    );
  }
  return (
    <View
      bgColor="grayBg"
      borderColor="grayBorder"
      style={[styles.row, style]}
      testID={testID}
      {...rest}
    >
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { borderRadius: $radii.md, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: $spacing.sm,
    padding: $spacing.md,
    borderBottomWidth: $borderWidth.xs,
  },
  leading: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: $spacing.sm },
  title: { flexShrink: 1 },
});
