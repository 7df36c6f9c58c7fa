/*
 * Renders the press targets and `Button` through `renderWithProviders`, then reads the style or
 * `hitSlop` of the element found by its `testID`. Pressed looks are forced with
 * `testOnly_pressed`, so no touch has to be held down during an assertion. The disabled cases fire
 * a real press event instead and expect the handler to stay silent. Expected colours are looked up
 * by role in the light theme, so changing a palette value does not break the tests, but changing
 * which role is drawn does.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { Button } from './Button';
import type { ButtonSize } from './buttonVariants';
import { PressableOpacity } from './PressableOpacity';
import { PressableWithFeedback, type PressableVariant } from './PressableWithFeedback';
import { MIN_TARGET_SIZE } from './targetSize';
import { lightTheme, type ColorRole } from './theme';

const { $colors } = lightTheme;

describe('PressableOpacity', () => {
  // An undefined `activeOpacity` falls back to the component's default, so the second row expects
  // 0.3; the third shows that a given 0.6 replaces it.
  test.each([
    [false, undefined, 1],
    [true, undefined, 0.3],
    [true, 0.6, 0.6],
  ])('pressed %p with activeOpacity %p draws at opacity %p', (pressed, activeOpacity, opacity) => {
    renderWithProviders(
      <PressableOpacity testID="target" activeOpacity={activeOpacity} testOnly_pressed={pressed}>
        <Text>Chat title</Text>
      </PressableOpacity>,
    );
    expect(screen.getByTestId('target')).toHaveStyle({ opacity });
  });

  // The caller's style sits after the built-in opacity in the style array, so 0.9 overrides the
  // pressed 0.3, while `padding` is simply added.
  test("the caller's style function sees the pressed state and wins", () => {
    renderWithProviders(
      <PressableOpacity
        testID="target"
        testOnly_pressed
        style={({ pressed }) => ({ opacity: pressed ? 0.9 : 0.1, padding: 4 })}
      />,
    );
    expect(screen.getByTestId('target')).toHaveStyle({ opacity: 0.9, padding: 4 });
  });

  test('disabled ignores presses and keeps its look', () => {
    const onPress = jest.fn();
    renderWithProviders(<PressableOpacity testID="target" disabled onPress={onPress} />);
    fireEvent.press(screen.getByTestId('target'));
    expect(onPress).not.toHaveBeenCalled();
    // A disabled target never becomes pressed, so the opacity stays at its resting 1.
    expect(screen.getByTestId('target')).toHaveStyle({ opacity: 1 });
  });
});

describe('PressableWithFeedback', () => {
  test.each<[PressableVariant, boolean, ColorRole, ColorRole]>([
    ['gray', false, 'grayBg', 'grayBorder'],
    ['gray', true, 'grayBgActive', 'grayBorderHover'],
    ['primary', false, 'primaryBg', 'primaryBorder'],
    ['primary', true, 'primaryBgActive', 'primaryBorderHover'],
  ])('%s, pressed %p: %s background, %s border', (variant, pressed, background, border) => {
    renderWithProviders(
      <PressableWithFeedback testID="target" variant={variant} testOnly_pressed={pressed} />,
    );
    expect(screen.getByTestId('target')).toHaveStyle({
      backgroundColor: $colors[background],
      borderColor: $colors[border],
    });
  });

  test('active draws the pressed colours untouched, and the style function sees pressed', () => {
    // A mock function serves as the style so that the state passed to it can be checked below.
    const style = jest.fn(() => ({ borderWidth: 1 }));
    renderWithProviders(<PressableWithFeedback testID="target" active style={style} />);
    expect(screen.getByTestId('target')).toHaveStyle({
      backgroundColor: $colors.grayBgActive,
      borderColor: $colors.grayBorderHover,
      borderWidth: 1,
    });
    // Nothing is pressed here: `pressed` is true only because `active` is merged into the state
    // before the style function gets it.
    expect(style).toHaveBeenCalledWith(expect.objectContaining({ pressed: true }));
  });

  test("a caller's role replaces only its own kind", () => {
    // Only the resting background is overridden, so the border still comes from the `primary`
    // variant.
    renderWithProviders(
      <PressableWithFeedback testID="target" variant="primary" bgColor="grayBase" />,
    );
    expect(screen.getByTestId('target')).toHaveStyle({
      backgroundColor: $colors.grayBase,
      borderColor: $colors.primaryBorder,
    });
  });

  test('disabled ignores presses', () => {
    const onPress = jest.fn();
    renderWithProviders(<PressableWithFeedback testID="target" disabled onPress={onPress} />);
    fireEvent.press(screen.getByTestId('target'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('target')).toHaveStyle({ backgroundColor: $colors.grayBg });
  });
});

describe('touch area', () => {
  // Every target reaches MIN_TARGET_SIZE (44) on each side: buttons drawn smaller get slop.
  // The smallest content of a size is one line of 17-point text (link, xs) or its fixed height.
  test.each<[ButtonSize, number]>([
    ['link', 17],
    ['xs', 17],
    ['sm', 32],
    ['md', 48],
  ])('size %s with %p points of content is a target of at least 44', (size, content) => {
    renderWithProviders(
      <Button size={size} variant="link" icon="Copy" accessibilityLabel="Copy" testID="copy" />,
    );
    const hitSlop: number | undefined = screen.getByTestId('copy').props.hitSlop;
    // The slop is added on both sides, hence the factor 2: 32 points of content need at least 6 a
    // side (32 + 12 = 44). A size without slop counts as 0, which is enough for `md` at 48.
    expect(content + 2 * (hitSlop ?? 0)).toBeGreaterThanOrEqual(MIN_TARGET_SIZE);
  });

  test("the caller's hit slop wins", () => {
    // The `link` size has a slop of its own; the number given replaces it and is neither added to
    // it nor raised to the minimum.
    renderWithProviders(<Button size="link" label="Edit" hitSlop={2} testID="edit" />);
    expect(screen.getByTestId('edit').props.hitSlop).toBe(2);
  });
});
