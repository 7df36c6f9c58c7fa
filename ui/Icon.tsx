import type { LucideProps } from 'lucide-react-native';

import { layoutDirection } from '@/i18n/direction';

import { DIRECTIONAL_GLYPHS, GLYPHS, type GlyphName } from './icons';
import { resolveColor, useTheme, type ColorRole } from './theme';

/** The glyph size the icon set is drawn for. */
export const ICON_SIZE = 24;

export type IconProps = Omit<LucideProps, 'color' | 'size'> & {
  name: GlyphName;
  /** Explicit colour; wins over `variant`. */
  color?: string;
  variant?: ColorRole;
  size?: number;
};

export function Icon({
  name,
  color,
  variant = 'primarySolid',
  size = ICON_SIZE,
  testID,
  style,
  ...rest
}: IconProps) {
  const { theme } = useTheme();
  const Glyph = GLYPHS[name];
  const isMirrored = DIRECTIONAL_GLYPHS.has(name) && layoutDirection() === 'rtl';
  return (
    <Glyph
      // A glyph decorates: the control around it carries the name.
      aria-hidden
      accessible={false}
      color={color ?? resolveColor(theme, variant)}
      size={size}
      testID={testID ?? `icon.${name}`}
      style={isMirrored ? [MIRRORED, style] : style}
      {...rest}
    />
  );
}

const MIRRORED = { transform: [{ scaleX: -1 }] };

/** The trailing mark of list rows. */
export function ChevronIcon({
  name = 'ChevronRight',
  size = 20,
  variant = 'caption',
  ...rest
}: Partial<IconProps>) {
  return <Icon name={name} size={size} variant={variant} {...rest} />;
}
