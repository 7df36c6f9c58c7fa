import { forwardRef, lazy, Suspense } from 'react';

import type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';

export type { LottiePlayerHandle, LottiePlayerProps } from './LottiePlayer';

// lottie-web is large and only decorates: it loads with the first animation shown, apart from
// the screens that show one. The caller's box keeps its size meanwhile.
const Player = lazy(() =>
  import('./LottieWebPlayer').then((module) => ({ default: module.LottieWebPlayer })),
);

export const LottiePlayer = forwardRef<LottiePlayerHandle, LottiePlayerProps>(
  function LottiePlayer(props, ref) {
    return (
      <Suspense fallback={null}>
        <Player ref={ref} {...props} />
      </Suspense>
    );
  },
);
