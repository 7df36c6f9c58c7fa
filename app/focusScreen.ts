import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Announces a newly shown screen. iOS's navigation stack moves VoiceOver to the new screen on its
 * own; Android's TalkBack is not told, so it hears the screen's title. The web build moves the
 * focus itself (focusScreen.web.ts).
 */
export function focusScreen(_screen: unknown, title?: string): () => void {
  if (Platform.OS === 'android' && title) AccessibilityInfo.announceForAccessibility(title);
  return () => {};
}
