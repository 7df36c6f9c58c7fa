import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';

export type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';

/**
 * Browsers draw the animation as SVG with lottie-web's light build: plain script, nothing to
 * fetch, and no string evaluation, so it runs under the app's content security policy (the
 * WASM player's generated glue needs 'unsafe-eval').
 */
export const LottieWebPlayer = forwardRef<LottiePlayerHandle, LottiePlayerProps>(
  function LottieWebPlayer({ source, size, autoPlay, loop, speed }, ref) {
    const container = useRef<View>(null);
    const animation = useRef<AnimationItem | null>(null);

    useEffect(() => {
      const element = container.current as unknown as HTMLElement | null;
      if (!element) return undefined;
      const item = lottie.loadAnimation({
        container: element,
        renderer: 'svg',
        loop,
        autoplay: autoPlay,
        // lottie-web writes into the data it is given; each view gets its own copy.
        animationData: structuredClone(source),
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      item.setSpeed(speed);
      animation.current = item;
      return () => {
        item.destroy();
        animation.current = null;
      };
    }, [source, autoPlay, loop, speed]);

    useImperativeHandle(
      ref,
      () => ({
        replay() {
          animation.current?.goToAndPlay(0, true);
        },
      }),
      [],
    );

    return <View ref={container} style={{ width: size, height: size }} />;
  },
);
