import type { AnimationObject } from 'lottie-react-native';
import { forwardRef, useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { LottiePlayer, prepareLottiePlayer, type LottiePlayerHandle } from './LottiePlayer';

export const ANIMATIONS = {
  /** Zorly blinks once: 200 frames at 100 fps, 552 × 539. */
  blink: require('@/assets/animations/zorly-blink.json') as AnimationObject,
  /** Zorly types: 300 frames at 100 fps, 607 × 539, looped. */
  typing: require('@/assets/animations/zorly-typing.json') as AnimationObject,
} as const;

export type AnimationName = keyof typeof ANIMATIONS;

export type AnimatedIconHandle = LottiePlayerHandle;

/** One of Zorly's animations by name, or animation data of the caller's own. */
type AnimationChoice =
  { name: AnimationName; source?: never } | { source: AnimationObject; name?: never };

export type AnimatedIconProps = AnimationChoice & {
  /** Width and height in points; the drawing is fitted inside without cropping. */
  size: number;
  autoPlay?: boolean;
  loop?: boolean;
  speed?: number;
  /** Without a label the animation is decoration and hidden from assistive tools. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID: string;
};

/** One of Zorly's animations, played by Lottie (natively on phones, as SVG in browsers). */
export const AnimatedIcon = forwardRef<AnimatedIconHandle, AnimatedIconProps>(function AnimatedIcon(
  {
    name,
    source,
    size,
    autoPlay = false,
    loop = false,
    speed = 1,
    accessibilityLabel,
    style,
    testID,
  },
  ref,
) {
  const box = { width: size, height: size };
  return (
    <View
      testID={testID}
      style={[box, style]}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      aria-hidden={accessibilityLabel === undefined}
      importantForAccessibility={accessibilityLabel === undefined ? 'no-hide-descendants' : 'yes'}
    >
      <LottiePlayer
        ref={ref}
        source={source ?? ANIMATIONS[name as AnimationName]}
        size={size}
        autoPlay={autoPlay}
        loop={loop}
        speed={speed}
      />
    </View>
  );
});

type AnimatedIconBaseProps = Omit<AnimatedIconProps, 'name' | 'source'>;

/**
 * Plays the icon once every `periodMs`, the first time one period after mounting; until then
 * it stands still at its first frame. The timer stops when the component goes away.
 */
export function useReplayEvery(periodMs: number) {
  const icon = useRef<AnimatedIconHandle>(null);
  useEffect(() => {
    const timer = setInterval(() => icon.current?.replay(), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return icon;
}

export type BlinkingIconProps = Omit<AnimatedIconBaseProps, 'autoPlay' | 'loop'> & {
  /** Replay period; 4000 ms in the empty chat and the empty chat list. */
  replayEveryMs?: number;
};

/** Zorly's blinking icon, replayed once per period (it never loops). */
export function BlinkingIcon({ replayEveryMs = 4000, ...rest }: BlinkingIconProps) {
  const icon = useReplayEvery(replayEveryMs);
  return <AnimatedIcon ref={icon} name="blink" {...rest} />;
}

/** Zorly typing, looped at double speed: the avatar of a reply that is being written. */
const TYPING_SPEED = 2;

export function TypingIcon(props: Omit<AnimatedIconBaseProps, 'autoPlay' | 'loop' | 'speed'>) {
  return <AnimatedIcon name="typing" autoPlay loop speed={TYPING_SPEED} {...props} />;
}

/**
 * Gets the typing animation ready at `size` in an idle moment, so a reply that starts later
 * does not load and draw it while its first words arrive.
 */
export function prepareTypingIcon(size: number): void {
  prepareLottiePlayer(ANIMATIONS.typing, size, TYPING_SPEED);
}
