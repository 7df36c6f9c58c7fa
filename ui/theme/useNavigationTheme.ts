/*
 * Maps the app's colour and font tokens onto the theme object that React Navigation takes. The
 * hook reads the scheme and theme from useTheme and passes them to a builder that uses no hooks,
 * so the mapping can also run outside a component.
 */
import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { useMemo } from 'react';

import { fontOf } from './tokens';
import type { ColorScheme, Theme } from './theme';
import { useTheme } from './useTheme';

export function buildNavigationTheme(colorScheme: ColorScheme, theme: Theme): NavigationTheme {
  const { $colors } = theme;
  // Spread order matters: the defaults come first so that keys not listed here survive and the
  // listed ones win.
  return {
    ...DefaultTheme,
    dark: colorScheme === 'dark',
    colors: {
      ...DefaultTheme.colors,
      primary: $colors.primarySolid,
      background: $colors.grayBase,
      card: $colors.grayBgSubtle,
      text: $colors.primaryTextContrast,
      border: $colors.grayBorder,
      notification: $colors.primarySolid,
    },
    fonts: {
      regular: fontOf('regular'),
      medium: fontOf('medium'),
      bold: fontOf('bold'),
      heavy: fontOf('heavy'),
    },
  };
}

/** Colours and fonts for the navigation container, recomputed when the device scheme changes. */
export function useNavigationTheme(): NavigationTheme {
  const { colorScheme, theme } = useTheme();
  // The result keeps its identity only while both inputs keep theirs.
  return useMemo(() => buildNavigationTheme(colorScheme, theme), [colorScheme, theme]);
}
