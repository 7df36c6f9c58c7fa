/*
 * Draws the Google logo and a translated label inside one pressable. It starts no sign-in itself:
 * presses go to the caller's onPress, and the caller also decides when the button is disabled.
 */
import { useLingui } from '@lingui/react/macro';
import { StyleSheet } from 'react-native';

import { $oauthButtonStyle, $radii, $spacing, PressableOpacity, Text, View } from '@/ui';

import { GoogleLogo } from './GoogleLogo';

// Google's branding fixes these colours for its dark button in both schemes; they are not theme roles.
const GOOGLE_DARK = { fill: '#131314', stroke: '#8e918f', text: '#e3e3e3' } as const;
/**
 * Set on the outer pressable, so logo, label and background fade together.
 */
const DISABLED_OPACITY = 0.38;

export type GoogleSignInButtonProps = {
  onPress: () => void;
  /**
   * Counts as false when left out. It blocks presses, fades the button and is passed on to
   * assistive tools.
   */
  disabled?: boolean;
  testID: string;
};

/** Google's own wide dark sign-in button, full width. */
export function GoogleSignInButton({ onPress, disabled = false, testID }: GoogleSignInButtonProps) {
  const { t } = useLingui();
  // One string for both the visible text and the accessibility label, so the two cannot differ in
  // any language.
  const label = t`Sign in with Google`;
  return (
    <PressableOpacity
      testID={testID}
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.disabled]}
    >
      <View style={styles.content}>
        <GoogleLogo />
        <Text weight="medium" size="sm" numberOfLines={1} style={styles.label}>
          {label}
        </Text>
      </View>
    </PressableOpacity>
  );
}

/**
 * The keys after the spread win over the same keys in $oauthButtonStyle. The label may shrink, so
 * a long translation is cut to its single line instead of pushing out of the row.
 */
const styles = StyleSheet.create({
  button: {
    ...$oauthButtonStyle,
    backgroundColor: GOOGLE_DARK.fill,
    borderColor: GOOGLE_DARK.stroke,
    borderWidth: 1,
    borderRadius: $radii.sm,
    justifyContent: 'center',
    paddingHorizontal: $spacing.sm,
  },
  disabled: { opacity: DISABLED_OPACITY },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: $spacing.sm,
  },
  label: { color: GOOGLE_DARK.text, flexShrink: 1 },
});
