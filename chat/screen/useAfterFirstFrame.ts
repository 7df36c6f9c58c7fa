import { useEffect, useState } from 'react';

/**
 * False in the screen's first frame, true once the browser has drawn it, and true at once while
 * `isNeededNow`: for parts out of view, so that the first frame draws only what is seen.
 */
export function useAfterFirstFrame(isNeededNow: boolean): boolean {
  const [isDrawn, setDrawn] = useState(isNeededNow);
  useEffect(() => {
    if (isDrawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [isDrawn]);
  return isDrawn || isNeededNow;
}
