import type { ScrollViewProps } from 'react-native';

/**
 * The scroll view's events that only a person's own scrolling raises. A browser has no drag
 * event: the wheel, a touch moving, a key, or a press on the scroll bar.
 */
export function userScrollProps(
  onUserScroll: () => void,
): Pick<ScrollViewProps, 'onScrollBeginDrag'> {
  const props = {
    onWheel: onUserScroll,
    onTouchMove: onUserScroll,
    onKeyDown: onUserScroll,
    onPointerDown: onUserScroll,
  };
  return props as Pick<ScrollViewProps, 'onScrollBeginDrag'>;
}
