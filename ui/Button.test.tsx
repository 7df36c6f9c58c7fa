/*
 * Pins down how a button looks and behaves by rendering it with the light theme's colours as the
 * reference. Tables cover the variants, the pressed look, the sizes and the pairs where size and
 * variant both have a say in the label; single tests cover content, loading, disabled and
 * overrides. Each test goes through renderButton, which supplies a label, a test id and a press
 * mock, and label checks share expectLabel.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ActivityIndicator } from 'react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { Button, type ButtonProps } from './Button';
import type { ButtonSize, ButtonVariant } from './buttonVariants';
import { ICON_SIZE } from './Icon';
import {
  $fontFamily,
  $fontSize,
  lightTheme,
  type ColorRole,
  type FontSize,
  type FontWeight,
} from './theme';

const { $colors } = lightTheme;
/**
 * Queries skip elements hidden from assistive tools by default; the icon lookups pass this to find
 * them anyway.
 */
const hidden = { includeHiddenElements: true };

function renderButton(props: Partial<ButtonProps> = {}) {
  const onPress = jest.fn();
  // The props come last, so a test can replace any default. Passing label as undefined really
  // removes it, which the icon-only test relies on.
  const all = { label: 'Send', testID: 'button', onPress, ...props } as ButtonProps;
  renderWithProviders(<Button {...all} />);
  return { onPress, button: screen.getByTestId('button') };
}

/**
 * Finds the label by the default text "Send", so it suits only tests that keep that label. The
 * weight is checked through the font family, as $fontFamily maps each weight to one.
 */
function expectLabel(color: ColorRole, weight: FontWeight, size: FontSize) {
  expect(screen.getByText('Send')).toHaveStyle({
    color: $colors[color],
    fontFamily: $fontFamily[weight],
    fontSize: $fontSize[size],
  });
}

describe('variants', () => {
  // The columns are variant, fill, label colour, label weight and label size. No size is passed,
  // so these are the looks at the button's default size.
  test.each<[ButtonVariant, ColorRole, ColorRole, FontWeight, FontSize]>([
    ['primary', 'primarySolid', 'primaryBase', 'heavy', 'lg'],
    ['outline', 'primaryBg', 'primarySolid', 'heavy', 'lg'],
    ['ghost', 'transparent', 'primarySolid', 'heavy', 'lg'],
    ['destructive', 'redSolid', 'primaryBase', 'heavy', 'lg'],
    ['action', 'grayBg', 'grayTextContrast', 'regular', 'xs'],
  ])(
    '%s: %s fill, label %s %s %s, icon in the label colour',
    (variant, fill, color, weight, size) => {
      const { button } = renderButton({ variant, icon: 'Trash2' });
      expect(button).toHaveStyle({ backgroundColor: $colors[fill], borderRadius: 8 });
      expectLabel(color, weight, size);
      // The icon is drawn with strokes, so its colour shows in the stroke prop and not in a style.
      expect(screen.getByTestId('icon.Trash2', hidden).props.stroke).toBe($colors[color]);
    },
  );

  test.each<[ButtonVariant, ColorRole, ColorRole]>([
    ['primary', 'primarySolidHover', 'transparent'],
    ['outline', 'primaryBgActive', 'primaryBorderHover'],
    ['ghost', 'primaryBgActive', 'transparent'],
    ['destructive', 'redSolidHover', 'transparent'],
    ['action', 'grayBgActive', 'grayBgActive'],
  ])('%s while pressed: %s fill, %s border', (variant, fill, border) => {
    // The prop holds the pressed look in place; fireEvent.press would run the handler without
    // leaving the button pressed.
    const { button } = renderButton({ variant, testOnly_pressed: true });
    expect(button).toHaveStyle({ backgroundColor: $colors[fill], borderColor: $colors[border] });
  });

  test('link: no fill, link-coloured bold label, dims to 0.3 while pressed', () => {
    const { button } = renderButton({ variant: 'link', size: 'link', testOnly_pressed: true });
    expect(button).toHaveStyle({ opacity: 0.3, paddingHorizontal: 2 });
    // expect.anything() matches any value except null and undefined, so the negated check passes
    // only if no background colour is set at all.
    expect(button).not.toHaveStyle({ backgroundColor: expect.anything() });
    expectLabel('link', 'bold', 'md');
  });

  test('action stacks the icon above the label with a gap of 4, also at size md', () => {
    const { button } = renderButton({ variant: 'action', icon: 'Copy', size: 'md' });
    // An outline button at md has a gap of 12, as the size table below shows. Action keeps its own
    // gap of 4 yet still takes the height of 48 from md.
    expect(button).toHaveStyle({ flexDirection: 'column', gap: 4, height: 48, borderWidth: 2 });
  });
});

describe('sizes', () => {
  // The columns are size, expected layout and icon size in points. The variant stays outline
  // throughout, so the differences come from the size alone.
  test.each<[ButtonSize, Record<string, number>, number]>([
    ['xs', { gap: 4 }, 17],
    ['sm', { height: 32, paddingHorizontal: 12, gap: 8 }, 20],
    ['md', { height: 48, paddingHorizontal: 16, gap: 12 }, ICON_SIZE],
    ['link', { gap: 4 }, ICON_SIZE],
  ])('%s: %p with %p-point icons', (size, layout, iconSize) => {
    const { button } = renderButton({ variant: 'outline', size, icon: 'Mail', iconRight: 'Check' });
    expect(button).toHaveStyle(layout);
    for (const glyph of ['icon.Mail', 'icon.Check']) {
      expect(screen.getByTestId(glyph, hidden)).toHaveStyle({ width: iconSize, height: iconSize });
    }
  });

  // At sm the primary label goes from heavy lg to bold md, and at xs the link label from bold to
  // medium. The last two rows are the other case: action at md and outline at link keep the label
  // of their variant.
  test.each<[ButtonVariant, ButtonSize, ColorRole, FontWeight, FontSize]>([
    ['link', 'xs', 'link', 'medium', 'md'],
    ['primary', 'sm', 'primaryBase', 'bold', 'md'],
    ['action', 'md', 'grayTextContrast', 'regular', 'xs'],
    ['outline', 'link', 'primarySolid', 'heavy', 'lg'],
  ])(
    '%s at size %s: label %s %s %s (the size wins over the variant)',
    (variant, size, ...label) => {
      renderButton({ variant, size });
      // The rest parameter holds colour, weight and size in the order expectLabel takes them, so
      // the table columns must keep that order.
      expectLabel(...label);
    },
  );

  test('without a height the xs and link sizes fit their content', () => {
    for (const size of ['xs', 'link'] as const) {
      const { button } = renderButton({ size });
      expect(button).not.toHaveStyle({ height: expect.anything() });
      screen.unmount();
    }
  });
});

describe('content', () => {
  test('shows icon, label and right icon in that order', () => {
    const { button } = renderButton({ icon: 'Pencil', iconRight: 'ChevronRight' });
    // Collects the host nodes in tree order and reduces each to one string: an icon to its test
    // id, the label, which has none, to its text.
    const parts = button
      .findAll((node) => ['Text', 'RNSVGSvgView'].includes(String(node.type)))
      .map((node) => node.props.testID ?? node.props.children);
    expect(parts).toEqual(['icon.Pencil', 'Send', 'icon.ChevronRight']);
  });

  test('loading shows only a spinner, keeps the height and ignores presses', () => {
    const { button, onPress } = renderButton({ loading: true, icon: 'Pencil' });
    expect(screen.queryByText('Send')).toBeNull();
    // The hidden option matters here: without it the query could return null just because the icon
    // is hidden, even if it were still drawn.
    expect(screen.queryByTestId('icon.Pencil', hidden)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({
      size: 'small',
      color: $colors.primaryBase,
    });
    // This is the height md has in the size table, so swapping the label for a spinner does not
    // make the layout jump vertically.
    expect(button).toHaveStyle({ height: 48 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeBusy();
  });

  test('disabled ignores presses but is drawn exactly as an enabled button', () => {
    const enabled = renderButton();
    // Read before the unmount, while the first button is still in the tree.
    const enabledStyle = enabled.button.props.style;
    screen.unmount();
    const { button, onPress } = renderButton({ disabled: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    // Compares the whole style by value, so a dimmed opacity or a different fill for disabled
    // would fail.
    expect(button.props.style).toEqual(enabledStyle);
  });

  test('circle makes an icon-only button a 48-point round button', () => {
    const { button } = renderButton({
      label: undefined,
      accessibilityLabel: 'Send now',
      icon: 'ArrowUp',
      shape: 'circle',
    });
    // A radius of 24 is half of the 48-point side, which turns the square into a circle.
    expect(button).toHaveStyle({ width: 48, height: 48, borderRadius: 24 });
    expect(button).toHaveAccessibleName('Send now');
  });

  test("the caller's style wins over every default", () => {
    // These values differ from the height of 48 and the radius of 8 expected elsewhere, so a
    // default that won would be noticed.
    const { button } = renderButton({ style: { height: 60, borderRadius: 0, gap: 1 } });
    expect(button).toHaveStyle({ height: 60, borderRadius: 0, gap: 1 });
  });

  test('start alignment packs the content to the start', () => {
    const { button } = renderButton({ align: 'start' });
    expect(button).toHaveStyle({ justifyContent: 'flex-start' });
  });

  test('a press runs the handler; the label names the button', () => {
    const { button, onPress } = renderButton();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // Identity with the element found by test id shows that role and name sit on the pressable
    // itself, not on a wrapper or child.
    expect(screen.getByRole('button', { name: 'Send' })).toBe(button);
  });
});
