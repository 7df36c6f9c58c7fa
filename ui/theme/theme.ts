import { darkColors, lightColors, type ColorRole, type Palette } from './colors';

export type Theme = { readonly $colors: Palette };
export type ColorScheme = 'light' | 'dark';

export const lightTheme = { $colors: lightColors } as const satisfies Theme;
export const darkTheme = { $colors: darkColors } as const satisfies Theme;

/** The dark record only for "dark"; light, "unspecified" and no answer all get the light one. */
export function getTheme(scheme: string | null | undefined): Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** The colour of a role, or undefined when no role (or an unknown one) is named. */
export function resolveColor(theme: Theme, role: ColorRole | undefined): string | undefined {
  if (role === undefined) return undefined;
  return Object.prototype.hasOwnProperty.call(theme.$colors, role)
    ? theme.$colors[role]
    : undefined;
}
