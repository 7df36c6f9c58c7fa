import type { ComponentProps } from 'react';
import { View } from 'react-native';

import type { KeyboardAvoidingView as PhoneKeyboardAvoidingView } from './KeyboardAvoidingView';

/**
 * A browser resizes the page for its keyboard itself, so there is nothing to avoid: a plain view
 * keeps the keyboard controller, and the animation library under it, out of the web's chunks.
 */
export function KeyboardAvoidingView({
  behavior: _behavior,
  ...rest
}: ComponentProps<typeof PhoneKeyboardAvoidingView>) {
  return <View {...rest} />;
}
