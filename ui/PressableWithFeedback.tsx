/*
 * Draws a press target whose background and border are colour roles, chosen anew for each press
 * state and resolved against the current theme. Each of the four roles comes from the caller if
 * given, otherwise from the entry of the chosen variant. The caller's style is applied last, so it
 * can override the resolved colours.
 */
import { Pressable, type PressableProps } from 'react-native';

import { ariaFromState } from './ariaState';
import { resolveColor, useTheme, type ColorRole } from './theme';

/**
 * Complete in the variant table but partial in the props, so a variant can always fill in a role
 * the caller leaves out.
 */
type FeedbackColors = {
  bgColor: ColorRole;
  activeBgColor: ColorRole;
  borderColor: ColorRole;
  activeBorderColor: ColorRole;
};

export const $pressableVariants = {
  gray: {
    bgColor: 'grayBg',
    activeBgColor: 'grayBgActive',
    borderColor: 'grayBorder',
    activeBorderColor: 'grayBorderHover',
  },
  primary: {
    bgColor: 'primaryBg',
    activeBgColor: 'primaryBgActive',
    borderColor: 'primaryBorder',
    activeBorderColor: 'primaryBorderHover',
  },
} as const satisfies Record<string, FeedbackColors>;

export type PressableVariant = keyof typeof $pressableVariants;

export type PressableWithFeedbackProps = PressableProps &
  Partial<FeedbackColors> & {
    variant?: PressableVariant;
    /** Draw the pressed colours permanently, as for a selected item. */
    active?: boolean;
    /** A stable id so tests and assistive tools find the control. */
    testID: string;
  };

/** A press target whose background and border change while pressed (or while `active`). */
export function PressableWithFeedback({
  variant = 'gray',
  bgColor,
  activeBgColor,
  borderColor,
  activeBorderColor,
  active = false,
  style,
  ...rest
}: PressableWithFeedbackProps) {
  const { theme } = useTheme();
  const roles = $pressableVariants[variant];
  return (
    <Pressable
      accessibilityRole="button"
      {...ariaFromState(rest.role ?? rest.accessibilityRole ?? 'button', rest.accessibilityState)}
      style={(state) => {
        const isPressed = state.pressed || active;
        // The resting and active roles fall back separately: `primary` with `bgColor="grayBase"`
        // rests on `grayBase` but still turns `primaryBgActive` when pressed.
        const background = isPressed
          ? (activeBgColor ?? roles.activeBgColor)
          : (bgColor ?? roles.bgColor);
        const border = isPressed
          ? (activeBorderColor ?? roles.activeBorderColor)
          : (borderColor ?? roles.borderColor);
        // A style function receives the merged `pressed`, so it stays in step with the colours
        // drawn when `active` is set.
        return [
          {
            backgroundColor: resolveColor(theme, background),
            borderColor: resolveColor(theme, border),
          },
          typeof style === 'function' ? style({ ...state, pressed: isPressed }) : style,
        ];
      }}
      {...rest}
    />
  );
}
