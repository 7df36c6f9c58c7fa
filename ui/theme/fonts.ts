import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from 'expo-font';

import { $fontFamily } from './tokens';

// One module per face: the package root would bundle all eighteen faces.
export const INTER_FONTS = {
  [$fontFamily.regular]: Inter_400Regular,
  [$fontFamily.medium]: Inter_500Medium,
  [$fontFamily.bold]: Inter_600SemiBold,
  [$fontFamily.heavy]: Inter_700Bold,
} as const satisfies Record<string, number>;

/**
 * True once the four Inter faces can be used. A face that fails to load also ends the wait:
 * text then falls back to the system face instead of the app never drawing.
 */
export function useInterFonts(): boolean {
  const [isLoaded, error] = useFonts(INTER_FONTS);
  return isLoaded || error !== null;
}
