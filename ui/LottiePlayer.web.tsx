import { forwardRef, lazy, Suspense, useEffect, useState } from 'react';

import type { AnimationObject } from 'lottie-react-native';

import type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';

export type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';

// lottie-web is large and only decorates: it loads after the first frame that shows an
// animation, so that it never holds back the screen around it. The caller's box keeps its size
// meanwhile.
let isPlayerLoaded = false;
const loadPlayer = () =>
  import('./LottieWebPlayer').then((module) => {
    isPlayerLoaded = true;
    return module;
  });
// A player that could not be loaded (the network gone before the page's files were kept)
// leaves its box empty rather than failing the screen; the next one drawn asks again.
const NoPlayer = forwardRef<LottiePlayerHandle, LottiePlayerProps>(function NoPlayer() {
  return null;
});
const lazyPlayer = () =>
  lazy(() =>
    loadPlayer().then(
      (module) => ({ default: module.LottieWebPlayer }),
      () => {
        Player = lazyPlayer();
        return { default: NoPlayer };
      },
    ),
  );
let Player = lazyPlayer();

/** False until the browser has drawn a frame since mounting; true at once once the player is here. */
function useAfterFirstFrame(): boolean {
  const [isAfter, setAfter] = useState(isPlayerLoaded);
  useEffect(() => {
    if (isAfter) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [isAfter]);
  return isAfter;
}

const prepared = new Set<string>();

/**
 * Loads the player and draws the animation's frames in an idle moment, so that an animation
 * shown later (the typing avatar when a reply starts) costs nothing at that moment.
 */
export function prepareLottiePlayer(source: AnimationObject, size: number, speed: number): void {
  const key = `${size}:${speed}`;
  if (prepared.has(key)) return;
  prepared.add(key);
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
  idle(() => {
    loadPlayer()
      .then((module) => module.prepareLottieWebPlayer(source, size, speed))
      .catch(() => prepared.delete(key));
  });
}

export const LottiePlayer = forwardRef<LottiePlayerHandle, LottiePlayerProps>(
  function LottiePlayer(props, ref) {
    if (!useAfterFirstFrame()) return null;
    return (
      <Suspense fallback={null}>
        <Player ref={ref} {...props} />
      </Suspense>
    );
  },
);
