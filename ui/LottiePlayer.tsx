import LottieView, { type AnimationObject } from 'lottie-react-native';
import { forwardRef, useImperativeHandle, useRef } from 'react';

export type LottiePlayerHandle = {
  /** Plays once from the first frame. */
  replay(): void;
};

export type LottiePlayerProps = {
  source: AnimationObject;
  /** Width and height in points; the drawing is fitted inside without cropping. */
  size: number;
  autoPlay: boolean;
  loop: boolean;
  speed: number;
};

/** Gets an animation ready to play at once; phones play Lottie natively and need nothing. */
export function prepareLottiePlayer(
  _source: AnimationObject,
  _size: number,
  _speed: number,
): void {}

/** Phones play Lottie natively. */
export const LottiePlayer = forwardRef<LottiePlayerHandle, LottiePlayerProps>(function LottiePlayer(
  { source, size, autoPlay, loop, speed },
  ref,
) {
  const lottie = useRef<LottieView>(null);
  useImperativeHandle(
    ref,
    () => ({
      replay() {
        lottie.current?.reset();
        lottie.current?.play();
      },
    }),
    [],
  );
  return (
    <LottieView
      ref={lottie}
      source={source}
      autoPlay={autoPlay}
      loop={loop}
      speed={speed}
      resizeMode="contain"
      style={{ width: size, height: size }}
    />
  );
});
