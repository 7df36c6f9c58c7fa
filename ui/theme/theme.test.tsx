/*
 * Checks the colour system from the raw scales up to a mounted component: which palette a scheme
 * selects, how the steps of a scale are ordered, which steps the named roles point at, and how the
 * hooks react to a change of scheme. The pure checks read the theme records directly. The hook and
 * component checks go through one piece of shared state, the device scheme, which
 * setDeviceColorScheme changes and the mocked useColorScheme reports. That state outlives a single
 * test, so it is reset after each one.
 */
import { act, renderHook, screen } from '@testing-library/react-native';

import { setDeviceColorScheme } from '@/jest/colorScheme';
import { renderWithProviders } from '@/jest/renderWithProviders';
import { Text } from '@/ui/Text';

import { SCALES, type ScaleName } from './scales';
import { relativeLuminance } from './contrast';
import { darkTheme, getTheme, lightTheme } from './theme';
import { $fontFamily, $fontWeight } from './tokens';
import { useNavigationTheme } from './useNavigationTheme';
import { useTheme } from './useTheme';

// Jest lifts this call above the imports, so the hooks under test already get the mock when they
// load. For the same reason the factory can't use imported names.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The helper is required when the hook is called, not when the factory runs; __esModule makes a
  // default import resolve to this function.
  default: () => jest.requireActual('@/jest/colorScheme').useMockColorScheme(),
}));

// Without the reset, the 'dark' left by the last test would carry over to whatever runs next. The
// recolouring test relies on starting with no scheme, which means light.
afterEach(() => setDeviceColorScheme(null));

const palettes = [
  ['light', lightTheme],
  ['dark', darkTheme],
] as const;

describe('getTheme', () => {
  test.each([
    ['dark', darkTheme],
    ['light', lightTheme],
    ['unspecified', lightTheme],
    [null, lightTheme],
    [undefined, lightTheme],
  ])('scheme %p gets its palette, light when none is reported', (scheme, expected) => {
    // Identity, not equality: getTheme hands out the shared record, so its reference stays the
    // same between renders.
    expect(getTheme(scheme)).toBe(expected);
  });
});

describe('scales', () => {
  const names = Object.keys(SCALES) as ScaleName[];
  test.each(names)(
    '%s runs light-to-dark in the light variant and dark-to-light in the dark one',
    (name) => {
      const light = SCALES[name].light.map(relativeLuminance);
      const dark = SCALES[name].dark.map(relativeLuminance);
      // Starts at 1 because each step is compared with the one before it; the last pair is 11 and
      // 10. The comparison is strict, so two equal neighbours fail.
      for (let index = 1; index < 12; index += 1) {
        expect(light[index]).toBeLessThan(light[index - 1]);
        expect(dark[index]).toBeGreaterThan(dark[index - 1]);
      }
    },
  );
});

describe.each(palettes)('%s palette', (scheme, theme) => {
  const { $colors } = theme;
  const luminance = (role: keyof typeof $colors) => relativeLuminance($colors[role]);

  test('white is the lightest and black the darkest colour', () => {
    // Only gray roles are compared. White and black are gray steps themselves, so they can match
    // the extremes exactly.
    const all = Object.entries($colors)
      .filter(([role]) => role.startsWith('gray'))
      .map(([, value]) => relativeLuminance(value));
    expect(luminance('white')).toBe(Math.max(...all));
    expect(luminance('black')).toBe(Math.min(...all));
  });

  test('rows and cards stand out lighter than the screen behind them', () => {
    // The palettes get there differently: light swaps the two roles (grayBg is index 0, grayBase
    // index 2), while dark keeps the scale order, where index 2 is already lighter than index 0.
    expect(luminance('grayBg')).toBeGreaterThan(luminance('grayBase'));
  });

  test('text is the strongest gray step: dark on light, light on dark', () => {
    expect($colors.text).toBe($colors.grayTextContrast);
    const isTextLight = luminance('text') > luminance('grayBase');
    expect(isTextLight).toBe(scheme === 'dark');
  });

  test('the accent roles are the solid steps of their families', () => {
    // Ties the hand-written indexes in the palettes to STEP_SUFFIXES: index 8 is Solid and index
    // 10 is Text, so reordering the suffixes fails here.
    expect($colors.link).toBe($colors.primarySolid);
    expect($colors.error).toBe($colors.redSolid);
    expect($colors.caption).toBe($colors.grayText);
    expect($colors.transparent).toBe('transparent');
  });
});

describe('useTheme and useNavigationTheme', () => {
  test('follow the device setting, with the navigation overrides', () => {
    setDeviceColorScheme('dark');
    // Both hooks run in one render, so a single scheme change must reach both.
    const { result } = renderHook(() => ({ current: useTheme(), nav: useNavigationTheme() }));
    expect(result.current.current).toEqual({ colorScheme: 'dark', theme: darkTheme });
    const nav = result.current.nav;
    expect(nav.dark).toBe(true);
    expect(nav.colors).toEqual({
      primary: darkTheme.$colors.primarySolid,
      background: darkTheme.$colors.grayBase,
      card: darkTheme.$colors.grayBgSubtle,
      text: darkTheme.$colors.primaryTextContrast,
      border: darkTheme.$colors.grayBorder,
      notification: darkTheme.$colors.primarySolid,
    });
    // Literals pin that bold is the semi-bold face, 600 and not 700.
    expect(nav.fonts.bold).toEqual({ fontFamily: 'Inter_600SemiBold', fontWeight: '600' });
    expect(nav.fonts.heavy).toEqual({
      fontFamily: $fontFamily.heavy,
      fontWeight: $fontWeight.heavy,
    });

    act(() => setDeviceColorScheme('light'));
    // Read through result.current again, since the nav constant above still holds the dark
    // render's value.
    expect(result.current.current.colorScheme).toBe('light');
    expect(result.current.nav.dark).toBe(false);
    expect(result.current.nav.colors.background).toBe(lightTheme.$colors.grayBase);
  });

  test('a mounted component recolours when the device switches to dark', () => {
    renderWithProviders(<Text color="caption">Timestamp</Text>);
    expect(screen.getByText('Timestamp')).toHaveStyle({ color: lightTheme.$colors.caption });
    // Nothing re-renders the tree by hand; the new colour has to come from the component's own
    // subscription to the scheme.
    act(() => setDeviceColorScheme('dark'));
    expect(screen.getByText('Timestamp')).toHaveStyle({ color: darkTheme.$colors.caption });
  });
});
