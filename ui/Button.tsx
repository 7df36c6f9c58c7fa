/*
 * Draws a pressable button from the shared variant, size, alignment and shape tables, with
 * optional icons on either side of a one-line label. The style and label helpers merge table
 * entries; the component calls both, then adds the web hit-slop style and the caller's style.
 * Props common to both press targets are gathered in one object, and the variant's `pressTarget`
 * decides which component receives it. Loading is passed on as disabled, so the two states share
 * one path.
 */
import type { PressableProps, StyleProp, ViewStyle } from 'react-native';

import { ActivityIndicator } from './ActivityIndicator';
import {
  $buttonVariants,
  type ButtonAlign,
  type ButtonLabelSettings,
  type ButtonShape,
  type ButtonSize,
  type ButtonVariant,
} from './buttonVariants';
import { Icon } from './Icon';
import type { GlyphName } from './icons';
import { PressableOpacity, type PressableStyle } from './PressableOpacity';
import { PressableWithFeedback } from './PressableWithFeedback';
import { INSET_FOCUS_RING } from './focusRing';
import { webHitSlopStyle } from './targetSize';
import { Text } from './Text';

/** A button without a visible label still needs a name for assistive tools. */
type ButtonNaming =
  | { label: string; accessibilityLabel?: string }
  | { label?: undefined; accessibilityLabel: string };

/**
 * `children` is dropped because the content is built from the label and icons. Intersecting with
 * `ButtonNaming` makes a call with neither `label` nor `accessibilityLabel` a type error.
 */
export type ButtonProps = Omit<PressableProps, 'children' | 'style' | 'accessibilityLabel'> &
  ButtonNaming & {
    icon?: GlyphName;
    iconRight?: GlyphName;
    variant?: ButtonVariant;
    size?: ButtonSize;
    align?: ButtonAlign;
    shape?: ButtonShape;
    /** Show a spinner instead of the content and ignore presses. */
    loading?: boolean;
    style?: PressableStyle;
    testID: string;
  };

/**
 * Padding and height may also be strings such as '50%'; those become undefined, so
 * `webHitSlopStyle` receives plain numbers or nothing.
 */
function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** Style merge order, later winning: base, variant, alignment, size, shape, caller. */
export function buttonStyle(
  variant: ButtonVariant,
  size: ButtonSize,
  align: ButtonAlign,
  shape: ButtonShape,
): ViewStyle {
  const variantStyle: ViewStyle = $buttonVariants.variant[variant].style;
  const sizeEntry: { style: ViewStyle; stackedGap?: number } = $buttonVariants.size[size];
  // In a column variant `stackedGap` replaces the size's gap: with gap 8 and stackedGap 4, a
  // column gets 4 and a row keeps 8, unless the shape, spread last, sets its own.
  const isStacked = variantStyle.flexDirection === 'column';
  return {
    ...$buttonVariants.base.style,
    ...variantStyle,
    ...$buttonVariants.align[align],
    ...sizeEntry.style,
    ...(isStacked && sizeEntry.stackedGap !== undefined ? { gap: sizeEntry.stackedGap } : null),
    ...$buttonVariants.shape[shape],
  };
}

/** Label settings: the base, then the variant's, then the size's. */
export function buttonLabel(
  variant: ButtonVariant,
  size: ButtonSize,
): Required<ButtonLabelSettings> {
  // Merging is key by key, so a size entry that sets one key leaves the variant's other settings
  // in place.
  return {
    ...$buttonVariants.base.label,
    ...$buttonVariants.variant[variant].label,
    ...$buttonVariants.size[size].label,
  };
}

export function Button({
  label,
  icon,
  iconRight,
  variant = 'primary',
  size = 'md',
  align = 'center',
  shape = 'square',
  loading = false,
  disabled = false,
  style,
  accessibilityLabel,
  hitSlop,
  ...rest
}: ButtonProps) {
  const variantEntry = $buttonVariants.variant[variant];
  const sizeEntry: { iconSize: number; hitSlop?: number } = $buttonVariants.size[size];
  const labelSettings = buttonLabel(variant, size);
  // A caller's `hitSlop` replaces the size's instead of adding to it. `??` keeps an explicit 0,
  // which also counts as defined when the focus ring is chosen below.
  const slop = hitSlop ?? sizeEntry.hitSlop;
  const ownStyle = { ...buttonStyle(variant, size, align, shape) };
  // The padding and height are read before the result is written into `ownStyle`. They come from
  // the tables alone; padding in the caller's `style` does not enter this calculation.
  Object.assign(
    ownStyle,
    webHitSlopStyle(slop, {
      horizontal: numberOrUndefined(ownStyle.paddingHorizontal),
      vertical: numberOrUndefined(ownStyle.paddingVertical),
      height: numberOrUndefined(ownStyle.height),
    }),
  );
  // A function style has to stay a function, since the press state is known only when it is
  // called. In both forms the caller's style comes last and wins.
  const mergedStyle: PressableStyle =
    typeof style === 'function'
      ? (state) => [ownStyle, style(state)]
      : ([ownStyle, style] satisfies StyleProp<ViewStyle>);

  const content = loading ? (
    // The button carries the name and the busy state; the spinner inside adds no second name.
    <ActivityIndicator
      size="small"
      variant={variantEntry.spinnerColor}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  ) : (
    <>
      {icon ? <Icon name={icon} size={sizeEntry.iconSize} variant={labelSettings.color} /> : null}
      {label ? (
        <Text
          numberOfLines={1}
          color={labelSettings.color}
          weight={labelSettings.weight}
          size={labelSettings.size}
          style={{ flexShrink: 1 }}
        >
          {label}
        </Text>
      ) : null}
      {iconRight ? (
        <Icon name={iconRight} size={sizeEntry.iconSize} variant={labelSettings.color} />
      ) : null}
    </>
  );

  const isDisabled = disabled || loading;
  // Order matters: `rest` may override the focus ring, while the keys after it replace the
  // caller's. An `accessibilityState` passed in is therefore replaced, not merged.
  const common = {
    // Padded out to its target size, the button has room for its ring inside.
    ...(slop !== undefined ? INSET_FOCUS_RING : {}),
    ...rest,
    // The label stays the name while the spinner shows, and the busy state says why it is inert.
    accessibilityLabel: accessibilityLabel ?? label,
    accessibilityState: { busy: loading, disabled: isDisabled },
    'aria-busy': loading,
    'aria-disabled': isDisabled,
    disabled: isDisabled,
    hitSlop: slop,
    style: mergedStyle,
  };

  if (variantEntry.pressTarget === 'opacity') {
    return <PressableOpacity {...common}>{content}</PressableOpacity>;
  }
  return (
    <PressableWithFeedback
      {...common}
      bgColor={variantEntry.bgColor}
      activeBgColor={variantEntry.activeBgColor}
      borderColor={variantEntry.borderColor}
      activeBorderColor={variantEntry.activeBorderColor}
    >
      {content}
    </PressableWithFeedback>
  );
}
