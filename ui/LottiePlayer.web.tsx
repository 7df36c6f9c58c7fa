import { forwardRef, lazy, Suspense } from 'react';

import type { AnimationObject } from 'lottie-react-native';

import type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';

export type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';

// lottie-web is large and only decorates: it loads with the first animation shown, apart from
// the screens that show one. The caller's box keeps its size meanwhile.
const Player = lazy(() =>
  import('./LottieWebPlayer').then((module) => ({ default: module.LottieWebPlayer })),
);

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
    import('./LottieWebPlayer')
      .then((module) => module.prepareLottieWebPlayer(source, size, speed))
      .catch(() => prepared.delete(key));
  });
}

export const LottiePlayer = forwardRef<LottiePlayerHandle, LottiePlayerProps>(
  function LottiePlayer(props, ref) {
    return (
      <Suspense fallback={null}>
        <Player ref={ref} {...props} />
      </Suspense>
    );
  },
);
