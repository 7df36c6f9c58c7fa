import { getTheme, type ColorScheme, type Theme } from './theme';
import { useDeviceColorScheme } from './useDeviceColorScheme';

export type CurrentTheme = { colorScheme: ColorScheme; theme: Theme };

/** The palette of the device's light/dark setting; re-renders when the setting changes. */
export function useTheme(): CurrentTheme {
  const scheme = useDeviceColorScheme();
  const colorScheme: ColorScheme = scheme === 'dark' ? 'dark' : 'light';
  return { colorScheme, theme: getTheme(colorScheme) };
}
