import { useColorScheme } from 'react-native';

import { getTheme, type ColorScheme, type Theme } from './theme';

export type CurrentTheme = { colorScheme: ColorScheme; theme: Theme };

/** The palette of the device's light/dark setting; re-renders when the setting changes. */
export function useTheme(): CurrentTheme {
  const scheme = useColorScheme();
  const colorScheme: ColorScheme = scheme === 'dark' ? 'dark' : 'light';
  return { colorScheme, theme: getTheme(colorScheme) };
}
