/** Weight roles: `bold` is the semi-bold face; only `heavy` is 700. Each face is its own family. */
export const $fontFamily = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  bold: 'Inter_600SemiBold',
  heavy: 'Inter_700Bold',
} as const satisfies Record<string, string>;
