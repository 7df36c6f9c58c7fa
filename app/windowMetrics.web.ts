import type { Metrics } from 'react-native-safe-area-context';

let measured: Metrics | undefined;

/**
 * The page's size and safe-area insets, read once before the root first draws, as the
 * safe-area provider itself reads them (a probe padded by the `env()` insets). Without them the
 * provider draws nothing in its first pass and everything in a second one, a task later.
 */
export function firstWindowMetrics(): Metrics | null {
  if (measured) return measured;
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  // Physical sides: the insets are the screen's, whatever the writing direction.
  probe.style.cssText = [
    'position: fixed; inset: 0 auto auto 0; width: 0; height: 0',
    'visibility: hidden; overflow: hidden',
    'padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  ].join('; ');
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (value: string) => (value ? parseInt(value, 10) || 0 : 0);
  measured = {
    insets: {
      top: inset(style.paddingTop),
      bottom: inset(style.paddingBottom),
      left: inset(style.paddingLeft),
      right: inset(style.paddingRight),
    },
    frame: {
      x: 0,
      y: 0,
      width: document.documentElement.offsetWidth,
      height: document.documentElement.offsetHeight,
    },
  };
  probe.remove();
  return measured;
}
