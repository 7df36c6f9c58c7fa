/*
 * Checks the bar's bottom padding against the safe-area inset and keyboard progress, then its
 * colours. `renderBar` fixes both inputs, the inset through a provider and the progress through a
 * mocked hook, and returns the rendered bar. The clamping test calls `bottomBarPadding` directly,
 * without rendering.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { BottomBar, bottomBarPadding } from './BottomBar';
import { Text } from './Text';
import { lightTheme } from './theme';

const { $colors } = lightTheme;

function renderBar({
  bottomInset,
  keyboard,
  variant,
  bgColor,
}: {
  bottomInset: number;
  keyboard: number;
  variant?: string;
  bgColor?: 'transparent' | 'grayBg';
}) {
  // Must be set before rendering, because the bar reads the hook as it renders. Progress runs from
  // 0 (closed) to 1 (open), with a 300-point keyboard when open.
  jest.mocked(useReanimatedKeyboardAnimation).mockReturnValue({
    progress: { value: keyboard },
    height: { value: keyboard * 300 },
  } as unknown as ReturnType<typeof useReanimatedKeyboardAnimation>);
  renderWithProviders(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, bottom: bottomInset, left: 0, right: 0 },
      }}
    >
      <BottomBar testID="bar" variant={variant} bgColor={bgColor}>
        <Text>Composer</Text>
      </BottomBar>
    </SafeAreaProvider>,
  );
  return screen.getByTestId('bar');
}

describe('bottom padding', () => {
  // Padding moves linearly from the resting value to 16: with inset 34 and progress 0.5 it is 34 -
  // 18 * 0.5 = 25. "fixed" ignores the inset and rests at 16.
  test.each([
    // bottom inset, keyboard progress, variant, expected padding
    [0, 0, 'default', 16],
    [0, 1, 'default', 16],
    [34, 0, 'default', 34],
    [34, 1, 'default', 16],
    [34, 0.5, 'default', 25],
    [34, 0, 'fixed', 16],
  ])(
    'inset %p, keyboard at %p, variant %p: %p points',
    (bottomInset, keyboard, variant, padding) => {
      const bar = renderBar({ bottomInset, keyboard, variant });
      expect(bar).toHaveStyle({ paddingBottom: padding, paddingTop: 16, paddingHorizontal: 16 });
      expect(screen.getByText('Composer')).toBeOnTheScreen();
    },
  );

  test('stays between the resting value and 16 whatever the keyboard reports', () => {
    // Unclamped, these would give 37.6 and 10.6.
    expect(bottomBarPadding(34, -0.2)).toBe(34);
    expect(bottomBarPadding(34, 1.3)).toBe(16);
  });
});

describe('look', () => {
  test.each([
    [undefined, 'grayBgSubtle', 'grayBorder'],
    ['grayBg', 'grayBg', 'grayBorder'],
    ['transparent', 'transparent', 'transparent'],
  ] as const)('background %p: %s with a %s top line', (bgColor, background, border) => {
    // A transparent bar keeps its hairline width and hides the line by colour alone, so the layout
    // does not shift.
    const bar = renderBar({ bottomInset: 0, keyboard: 0, bgColor });
    expect(bar).toHaveStyle({
      backgroundColor: $colors[background],
      borderColor: $colors[border],
      borderTopWidth: StyleSheet.hairlineWidth,
    });
  });
});
