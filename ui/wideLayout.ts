import { useLayoutEffect, useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';

/** From this window width on (a laptop's browser, a tablet held wide) the chat lays out wide. */
export const WIDE_LAYOUT_MIN_WIDTH = 1024;
/** The reading measure of the conversation and its composer in a wide window. */
export const READING_COLUMN_MAX_WIDTH = 760;
/** The chat list beside the conversation in a wide window. */
export const SIDEBAR_WIDTH = 320;

/** Whether the window is wide enough for the wide layout (the window's, not the page column's). */
export function useIsWideWindow(): boolean {
  return useWindowDimensions().width >= WIDE_LAYOUT_MIN_WIDTH;
}

// Screens in view that use the whole window in a browser; the page column follows them.
let wideScreens = 0;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => wideScreens > 0;

/**
 * While `isWide`, the browser's page column gives the screen the whole window instead of a
 * phone's width (ui/PageColumn.tsx). Only a screen laid out for it asks, and only while in view.
 */
export function useWidePage(isWide: boolean): void {
  // Before the browser paints, so that no frame shows the wide screen squeezed into a phone's width.
  useLayoutEffect(() => {
    if (!isWide) return;
    wideScreens += 1;
    listeners.forEach((listener) => listener());
    return () => {
      wideScreens -= 1;
      listeners.forEach((listener) => listener());
    };
  }, [isWide]);
}

/** Whether a screen in view asks for the whole window. */
export function useIsWidePageAsked(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
