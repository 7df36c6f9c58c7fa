/*
 * Checks the themed text, view, icon and spinner components by rendering them and comparing sizes,
 * faces and colours with the light theme. The pattern repeats: defaults first, then roles, then an
 * explicit value from the caller that must win over the role. The font tests run the
 * `useInterFonts` hook alone, on top of a wrapped `useFonts` whose result one test replaces to
 * imitate a failed load.
 */
import { renderHook, screen, waitFor } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import { ActivityIndicator as RNActivityIndicator } from 'react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { ActivityIndicator, CenterActivityIndicator } from './ActivityIndicator';
import { ChevronIcon, Icon, ICON_SIZE } from './Icon';
import { Text } from './Text';
import { $fontFamily, INTER_FONTS, lightTheme, useInterFonts } from './theme';
import { View } from './View';

// Jest hoists this call above the imports, so the theme module gets the wrapped `useFonts` too.
// The wrapper still runs the real function, which keeps loading genuine while recording calls and
// allowing one result to be replaced.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, useFonts: jest.fn(actual.useFonts) };
});
const mockUseFonts = jest.mocked(useFonts);

const { $colors } = lightTheme;
/**
 * Queries skip elements hidden from assistive tools by default; this option lets the icon tests
 * find an icon that is hidden.
 */
const hidden = { includeHiddenElements: true };

describe('Text', () => {
  test('with no properties: 17 points, regular Inter, colour text, growing at most 1.3 times', () => {
    renderWithProviders(<Text>Hello</Text>);
    const text = screen.getByText('Hello');
    expect(text).toHaveStyle({
      fontSize: 17,
      fontFamily: 'Inter_400Regular',
      fontWeight: '400',
      color: $colors.text,
    });
    expect(text.props.maxFontSizeMultiplier).toBe(1.3);
  });

  // The size role is overridden by the later `fontSize: 40`, and the cap of 1 replaces the default
  // 1.3. The `bold` role stands for weight 600, so the face and the numeric weight must change
  // together.
  test('roles set size, face with weight, and colour; the caller style and cap win', () => {
    renderWithProviders(
      <Text
        size="xxxl"
        weight="bold"
        color="caption"
        maxFontSizeMultiplier={1}
        style={{ fontSize: 40 }}
      >
        Title
      </Text>,
    );
    const text = screen.getByText('Title');
    expect(text).toHaveStyle({
      fontSize: 40,
      fontFamily: 'Inter_600SemiBold',
      fontWeight: '600',
      color: $colors.caption,
    });
    expect(text.props.maxFontSizeMultiplier).toBe(1);
  });
});

describe('View', () => {
  test('resolves colour roles and leaves absent ones unset', () => {
    renderWithProviders(
      <>
        <View testID="card" bgColor="grayBg" borderColor="grayBorder" style={{ borderWidth: 1 }} />
        <View testID="plain" />
      </>,
    );
    expect(screen.getByTestId('card')).toHaveStyle({
      backgroundColor: $colors.grayBg,
      borderColor: $colors.grayBorder,
      borderWidth: 1,
    });
    // `expect.anything()` matches whatever is neither null nor undefined, so the negation demands
    // that no background is set at all, not merely a different one.
    expect(screen.getByTestId('plain')).not.toHaveStyle({ backgroundColor: expect.anything() });
  });
});

describe('Icon', () => {
  // Each row gives the element, then the `testID`, size and colour expected. An explicit `color`
  // beats the `variant` role, and the chevron has defaults of its own: 20 points in `caption`.
  test.each([
    ['defaults', <Icon key="a" name="Star" />, 'icon.Star', ICON_SIZE, $colors.primarySolid],
    [
      'role and size',
      <Icon key="b" name="Star" variant="error" size={28} />,
      'icon.Star',
      28,
      $colors.error,
    ],
    [
      'explicit colour',
      <Icon key="c" name="Star" variant="error" color="#123456" />,
      'icon.Star',
      ICON_SIZE,
      '#123456',
    ],
    ['chevron', <ChevronIcon key="d" />, 'icon.ChevronRight', 20, $colors.caption],
  ])('%s: draws %s at %p points in %s', (_name, element, testID, size, color) => {
    renderWithProviders(element);
    const icon = screen.getByTestId(testID, hidden);
    expect(icon).toHaveStyle({ width: size, height: size });
    // The colour is checked as the `stroke` prop because it is not part of the icon's style.
    expect(icon.props.stroke).toBe(color);
  });
});

describe('spinners', () => {
  test.each([
    ['defaults', <ActivityIndicator key="a" />, 'large', $colors.primarySolid],
    [
      'small, role',
      <ActivityIndicator key="b" size="small" variant="link" />,
      'small',
      $colors.link,
    ],
    [
      'explicit colour',
      <ActivityIndicator key="c" variant="link" color="#abcdef" />,
      'large',
      '#abcdef',
    ],
  ])('%s: size %s, colour %s', (_name, element, size, color) => {
    renderWithProviders(element);
    // Looking up React Native's own component shows exactly what the wrapper hands to it;
    // `toMatchObject` ignores the other props.
    expect(screen.UNSAFE_getByType(RNActivityIndicator).props).toMatchObject({ size, color });
  });

  test('the centred spinner fills the free space', () => {
    renderWithProviders(<CenterActivityIndicator />);
    expect(screen.UNSAFE_getByType(RNActivityIndicator).props.size).toBe('large');
    // `screen.root` is the outermost host element, so this reads the style of the wrapper around
    // the spinner.
    expect(screen.root).toHaveStyle({ flex: 1, alignItems: 'center', justifyContent: 'center' });
  });
});

describe('fonts', () => {
  test('the four faces are loaded under the names the weight roles ask for', () => {
    // Both lists are sorted because only their content matters. A weight role whose face is not
    // loaded fails here, and so does a loaded face that no role uses.
    expect(Object.keys(INTER_FONTS).sort()).toEqual(Object.values($fontFamily).sort());
  });

  test('ready once the faces have loaded', async () => {
    const { result } = renderHook(() => useInterFonts());
    // Loading is asynchronous, so the first render must report false; `waitFor` then retries until
    // the hook has rendered again.
    expect(result.current).toBe(false);
    await waitFor(() => expect(result.current).toBe(true));
    expect(mockUseFonts).toHaveBeenCalledWith(INTER_FONTS);
  });

  test('a face that fails to load ends the wait: text falls back to the system face', () => {
    // The replaced result serves a single call and the real function takes over again afterwards.
    // The hook must therefore treat an error as ready on its very first render, even though the
    // loaded flag is false.
    mockUseFonts.mockReturnValueOnce([false, new Error('font file missing')]);
    const { result } = renderHook(() => useInterFonts());
    expect(result.current).toBe(true);
  });
});
