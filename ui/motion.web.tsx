import { useLayoutEffect, useRef, type Ref } from 'react';
import type { View as RNView, ViewProps as RNViewProps } from 'react-native';

import { View, type ColorProps } from './View';

/*
 * The kit's enter and exit animations in a browser, played with the Web Animations API instead
 * of Reanimated, which would otherwise be the largest library of the first chunk. The presets
 * keep Reanimated's names and `.duration(ms)` so that components read the same on every
 * platform (on phones ./motion.tsx is Reanimated itself).
 */

type Frames = Keyframe[];

// Reanimated's defaults for layout animations: 300 ms, quadratic ease in and out.
const DEFAULT_MS = 300;
const EASING = 'cubic-bezier(0.45, 0, 0.55, 1)';

export class WebMotion {
  constructor(
    readonly frames: Frames,
    readonly ms: number = DEFAULT_MS,
  ) {}

  duration(ms: number): WebMotion {
    return new WebMotion(this.frames, ms);
  }
}

const slide = (from: string, to: string) =>
  new WebMotion([{ transform: `translateY(${from})` }, { transform: `translateY(${to})` }]);

export const SlideInUp = slide('-100%', '0');
export const SlideOutUp = slide('0', '-100%');
export const SlideInDown = slide('100%', '0');
export const SlideOutDown = slide('0', '100%');
export const ZoomIn = new WebMotion([{ transform: 'scale(0)' }, { transform: 'scale(1)' }]);

export type AnimatedViewProps = RNViewProps &
  ColorProps & { entering?: WebMotion; exiting?: WebMotion; ref?: Ref<RNView> };

// As Reanimated does by default, a reader who asks for less motion gets none.
function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function play(element: HTMLElement, motion: WebMotion, fill: FillMode): Animation | undefined {
  if (typeof element.animate !== 'function' || prefersReducedMotion()) return undefined;
  return element.animate(motion.frames, { duration: motion.ms, easing: EASING, fill });
}

/**
 * The view leaves the page at once, as React removes it (often with the layer around it); a copy
 * fixed to the same place on the page plays the exit. The copy is inert and carries no test or
 * element ids, so nothing can find or reach it.
 */
function playExit(element: HTMLElement, motion: WebMotion) {
  if (!element.isConnected || prefersReducedMotion() || typeof element.animate !== 'function')
    return;
  const box = element.getBoundingClientRect();
  const copy = element.cloneNode(true) as HTMLElement;
  for (const node of [copy, ...copy.querySelectorAll<HTMLElement>('[id],[data-testid]')]) {
    node.removeAttribute('id');
    node.removeAttribute('data-testid');
  }
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  Object.assign(copy.style, {
    position: 'fixed',
    // A measured position on the page, which has no start or end.
    // eslint-disable-next-line layout/logical-styles
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    margin: '0',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  document.body.appendChild(copy);
  // The copy holds the last frame until it goes, so it never flashes back into place.
  const animation = play(copy, motion, 'forwards');
  if (!animation) {
    copy.remove();
    return;
  }
  const remove = () => copy.remove();
  animation.finished.then(remove, remove);
}

/** A `View` that plays an entering animation when it appears and an exiting one when it goes. */
export function AnimatedView({ entering, exiting, ref, ...rest }: AnimatedViewProps) {
  const own = useRef<RNView>(null);
  // Each animation is the one the view had when it appeared.
  const motions = useRef({ entering, exiting });
  useLayoutEffect(() => {
    const element = own.current as unknown as HTMLElement | null;
    const { entering: enter, exiting: exit } = motions.current;
    // Afterwards the view keeps its own style, with no transform left on it.
    if (element && enter instanceof WebMotion) play(element, enter, 'backwards');
    return () => {
      if (element && exit instanceof WebMotion) playExit(element, exit);
    };
  }, []);
  return (
    <View
      ref={(node) => {
        own.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) (ref as { current: RNView | null }).current = node;
      }}
      {...rest}
    />
  );
}
