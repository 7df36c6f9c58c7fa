import type { AnimationObject } from 'lottie-react-native';
import lottie, { type AnimationConfigWithData } from 'lottie-web/build/player/lottie_light_canvas';

/**
 * A small looping animation drawn once into a strip of frames side by side, which the browser's
 * compositor then steps through on its own: while it plays, the page's main thread does nothing
 * for it. (Played live, every frame costs the main thread a draw and a repaint, and the typing
 * animation plays for as long as a reply streams.)
 */
export type LoopStrip = {
  /** The frames, each `side` device pixels square, left to right. */
  canvas: HTMLCanvasElement;
  frames: number;
  /** One loop at the requested speed. */
  durationMs: number;
};

// Frames per second of the strip: smooth to the eye at the avatar's size.
const STRIP_FPS = 50;
// Frames drawn per task while the strip is made, so that making it is no long task.
const FRAMES_PER_TASK = 10;

const strips = new WeakMap<AnimationObject, Map<string, Promise<LoopStrip>>>();

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function drawStrip(source: AnimationObject, side: number, speed: number): Promise<LoopStrip> {
  const frame = document.createElement('canvas');
  frame.width = side;
  frame.height = side;
  const context = frame.getContext('2d')!;
  // The types ask for a container; a canvas player given its own context needs none.
  const config = {
    renderer: 'canvas',
    loop: false,
    autoplay: false,
    // lottie-web writes into the data it is given.
    animationData: structuredClone(source),
    rendererSettings: { context, clearCanvas: true, preserveAspectRatio: 'xMidYMid meet' },
  } as Omit<AnimationConfigWithData<'canvas'>, 'container'> as AnimationConfigWithData<'canvas'>;
  const item = lottie.loadAnimation(config);
  try {
    const sourceFrames = item.getDuration(true);
    const durationMs = (item.getDuration(false) * 1000) / speed;
    const frames = Math.max(1, Math.round((durationMs / 1000) * STRIP_FPS));
    const canvas = document.createElement('canvas');
    canvas.width = side * frames;
    canvas.height = side;
    const strip = canvas.getContext('2d')!;
    for (let index = 0; index < frames; index += 1) {
      if (index > 0 && index % FRAMES_PER_TASK === 0) await nextTask();
      item.goToAndStop((index * sourceFrames) / frames, true);
      strip.drawImage(frame, index * side, 0);
    }
    return { canvas, frames, durationMs };
  } finally {
    item.destroy();
  }
}

/** The strip of `source` at `side` device pixels, made once and shared by every player. */
export function loopStrip(
  source: AnimationObject,
  side: number,
  speed: number,
): Promise<LoopStrip> {
  let bySize = strips.get(source);
  if (!bySize) {
    bySize = new Map();
    strips.set(source, bySize);
  }
  const key = `${side}:${speed}`;
  let strip = bySize.get(key);
  if (!strip) {
    strip = drawStrip(source, side, speed);
    bySize.set(key, strip);
    strip.catch(() => bySize.delete(key));
  }
  return strip;
}

/**
 * Shows the strip in `holder` (a box `size` points square): a copy of its canvas, moved one
 * frame at a time by an animation that runs on the compositor. Returns what stops it.
 */
export function playStrip(holder: HTMLElement, strip: LoopStrip, size: number): () => void {
  const canvas = document.createElement('canvas');
  canvas.width = strip.canvas.width;
  canvas.height = strip.canvas.height;
  canvas.getContext('2d')!.drawImage(strip.canvas, 0, 0);
  canvas.style.width = `${size * strip.frames}px`;
  canvas.style.height = `${size}px`;
  canvas.style.display = 'block';
  canvas.style.willChange = 'transform';
  holder.style.overflow = 'hidden';
  holder.appendChild(canvas);
  const animation = canvas.animate(
    [{ transform: 'translateX(0px)' }, { transform: `translateX(${-size * strip.frames}px)` }],
    { duration: strip.durationMs, iterations: Infinity, easing: `steps(${strip.frames})` },
  );
  return () => {
    animation.cancel();
    canvas.remove();
  };
}
