import { useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import { useAnimatedStyle, withTiming } from 'react-native-reanimated';

import { bottomBarPadding } from './bottomBarPadding';

// Short enough to track the keyboard, long enough to smooth its steps.
const PADDING_GLIDE_MS = 100;

/** The bottom bar's padding, gliding from `resting` to `md` as the on-screen keyboard opens. */
export function useKeyboardPadding(resting: number) {
  const { progress } = useReanimatedKeyboardAnimation();
  return useAnimatedStyle(() => ({
    paddingBottom: withTiming(bottomBarPadding(resting, progress.value), {
      duration: PADDING_GLIDE_MS,
    }),
  }));
}
