import type { ScrollViewProps } from 'react-native';

/** The scroll view's events that only a person's own scrolling raises: a drag. */
export function userScrollProps(
  onUserScroll: () => void,
): Pick<ScrollViewProps, 'onScrollBeginDrag'> {
  return { onScrollBeginDrag: onUserScroll };
}
