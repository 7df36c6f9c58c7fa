import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light_canvas';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { AnimationObject } from 'lottie-react-native';

import type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';
import { loopStrip, playStrip } from './loopStrip.web';

export type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';

// Up to this many points on a side; a strip of larger frames would be too big a canvas.
const STRIP_MAX_SIZE = 64;

/** Draws the strip a small endless loop plays from, ahead of its first showing. */
export function prepareLottieWebPlayer(source: AnimationObject, size: number, speed: number) {
  if (size > STRIP_MAX_SIZE) return;
  loopStrip(source, Math.round(size * (window.devicePixelRatio || 1)), speed).catch(
    () => undefined,
  );
}

/**
 * Browsers draw the animation on a canvas with lottie-web's light build: plain script, nothing
 * to fetch, and no string evaluation, so it runs under the app's content security policy (the
 * WASM player's generated glue needs 'unsafe-eval'). A canvas rather than SVG: the typing
 * animation plays for as long as a reply streams, and each SVG frame changes the page's
 * document, which makes the browser restyle and re-layer the whole page; a canvas frame only
 * repaints the canvas (less than half the main-thread time per frame beside a long reply).
 */
export const LottieWebPlayer = forwardRef<LottiePlayerHandle, LottiePlayerProps>(
  function LottieWebPlayer({ source, size, autoPlay, loop, speed }, ref) {
    const container = useRef<View>(null);
    const animation = useRef<AnimationItem | null>(null);

    // Small endless loops (the typing avatar) play from a strip of frames on the compositor.
    const asStrip = autoPlay && loop && size <= STRIP_MAX_SIZE;

    useEffect(() => {
      const element = container.current as unknown as HTMLElement | null;
      if (!element || !asStrip) return undefined;
      let stop: (() => void) | undefined;
      let ended = false;
      loopStrip(source, Math.round(size * (window.devicePixelRatio || 1)), speed)
        .then((strip) => {
          if (!ended) stop = playStrip(element, strip, size);
        })
        .catch(() => undefined);
      return () => {
        ended = true;
        stop?.();
      };
    }, [asStrip, source, size, speed]);

    useEffect(() => {
      const element = container.current as unknown as HTMLElement | null;
      if (!element || asStrip) return undefined;
      const item = lottie.loadAnimation({
        container: element,
        renderer: 'canvas',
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
    }, [asStrip, source, autoPlay, loop, speed]);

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
