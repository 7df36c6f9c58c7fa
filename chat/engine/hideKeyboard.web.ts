import { Keyboard } from 'react-native';

/**
 * Hides the on-screen keyboard of a phone's browser. With a mouse and a hardware keyboard there
 * is none to hide: dismissing would only take the focus out of the composer, and the next
 * message could not be typed straight away.
 */
export function hideKeyboard(): void {
  const hasFinePointer =
    typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;
  if (!hasFinePointer) Keyboard.dismiss();
}
