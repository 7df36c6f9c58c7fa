/*
 * Draws options as pressable pills and reports the value of the one pressed. No selection is
 * stored here: the parent passes `value`, the groups compare it with their options, and a press
 * goes back through `onChange`, so a chip looks selected once the parent passes the new value
 * down. Both groups draw the same chip and differ in layout, wrapping rows or a horizontal list.
 */
import {
  FlatList,
  StyleSheet,
  View,
  type FlatListProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { $borderWidth, $radii, $spacing, PressableWithFeedback, Text } from '@/ui';

/** One choice: its identity and the label its chip shows. */
export type ChoiceOption<V extends string = string> = { value: V; label: string };

export type ChipProps<V extends string = string> = {
  option: ChoiceOption<V>;
  isSelected?: boolean;
  disabled?: boolean;
  onChange?: (value: V) => void;
  onBlur?: () => void;
  style?: StyleProp<ViewStyle>;
  /**
   * Applied last, so what it returns for an option wins over `style` and the base look.
   */
  getChipStyle?: (option: ChoiceOption<V>) => StyleProp<ViewStyle>;
  testID?: string;
};

/** A pill that reports its option's value when pressed; it never deselects itself. */
export function Chip<V extends string = string>({
  option,
  isSelected = false,
  disabled = false,
  onChange,
  onBlur,
  style,
  getChipStyle,
  testID,
}: ChipProps<V>) {
  // Null while unselected, so the spread adds nothing and the pressable keeps its own border
  // colours.
  const selectedBorder = isSelected
    ? ({ borderColor: 'primarySolid', activeBorderColor: 'primarySolid' } as const)
    : null;
  return (
    <PressableWithFeedback
      testID={testID ?? `chip.${option.value}`}
      accessibilityRole="button"
      accessibilityLabel={option.label}
      accessibilityState={{ selected: isSelected, disabled }}
      disabled={disabled}
      onPress={() => {
        // The value goes out before the blur, so a blur handler runs after the change was
        // reported. Pressing a selected chip reports the same value again.
        onChange?.(option.value);
        onBlur?.();
      }}
      {...selectedBorder}
      style={[styles.chip, style, getChipStyle?.(option)]}
    >
      <Text
        numberOfLines={1}
        weight="medium"
        color="primaryTextContrast"
        allowFontScaling={false}
        maxFontSizeMultiplier={1}
      >
        {option.label}
      </Text>
    </PressableWithFeedback>
  );
}

type ChipGroupProps<V extends string> = {
  /**
   * Null, undefined or a value missing from `options` leaves every chip unselected.
   */
  value: V | null | undefined;
  options: readonly ChoiceOption<V>[];
  onChange?: (value: V) => void;
  onBlur?: () => void;
  disabled?: boolean;
};

export type InputChipsProps<V extends string = string> = ChipGroupProps<V> & {
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The options as chips in rows that wrap; the chip whose value equals `value` is selected. */
export function InputChips<V extends string = string>({
  value,
  options,
  onChange,
  onBlur,
  disabled = false,
  style,
  testID,
}: InputChipsProps<V>) {
  // Values serve as React keys, so they must be unique within `options`. No testID is handed on,
  // so the value 'de' gives `chip.de`.
  return (
    <View style={[styles.wrap, style]} testID={testID}>
      {options.map((option) => (
        <Chip
          key={option.value}
          option={option}
          isSelected={option.value === value}
          disabled={disabled}
          onChange={onChange}
          onBlur={onBlur}
        />
      ))}
    </View>
  );
}

export type InputChipsScrollProps<V extends string = string> = ChipGroupProps<V> &
  Omit<FlatListProps<ChoiceOption<V>>, 'data' | 'renderItem' | 'onBlur'> & {
    getChipStyle?: (option: ChoiceOption<V>) => StyleProp<ViewStyle>;
  };

/** The options as chips in one sideways-scrolling line; the first five are drawn at once. */
export function InputChipsScroll<V extends string = string>({
  value,
  options,
  onChange,
  onBlur,
  disabled = false,
  getChipStyle,
  contentContainerStyle,
  ...listProps
}: InputChipsScrollProps<V>) {
  // A caller can override the props above `listProps`, such as `initialNumToRender`, but not the
  // data, row renderer or merged container style below it. `renderItem` reads `value` from its
  // closure; if it were made stable across renders, the list would need `extraData` to redraw the
  // selection.
  return (
    <FlatList
      horizontal
      showsHorizontalScrollIndicator={false}
      // A chip press must work while the keyboard is up (follow-ups under the composer).
      keyboardShouldPersistTaps="always"
      initialNumToRender={5}
      keyExtractor={(option) => String(option.value)}
      {...listProps}
      data={options}
      contentContainerStyle={[styles.line, contentContainerStyle]}
      renderItem={({ item }) => (
        <Chip
          option={item}
          isSelected={item.value === value}
          disabled={disabled}
          onChange={onChange}
          onBlur={onBlur}
          getChipStyle={getChipStyle}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: $radii.lg * 2,
    borderWidth: $borderWidth.sm,
    paddingHorizontal: $spacing.sm,
    paddingVertical: $spacing.xxs,
  },
  wrap: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-start',
    gap: $spacing.sm,
  },
  line: {
    paddingHorizontal: $spacing.md,
    gap: $spacing.sm,
    alignItems: 'center',
  },
});
