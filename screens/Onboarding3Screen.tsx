import { useLingui } from '@lingui/react/macro';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { requestReview } from '@/services/platform/requestReview';
import { $centerScreenStyle, $spacing, $textCenter, Text, View } from '@/ui';

import { CraftingAnimation } from './CraftingAnimation';
import { finishOnboarding } from './finishOnboarding';

// The rating prompt waits until the screen has settled; the end leaves time to read the heading.
export const REVIEW_REQUEST_DELAY_MS = 1000;
export const ONBOARDING_END_DELAY_MS = 5000;

/** The closing screen: asks for a rating, then ends the onboarding by itself. */
export function Onboarding3Screen() {
  const { t } = useLingui();
  const queryClient = useQueryClient();

  useEffect(() => {
    // Leaving the screen (system back) cancels both; showing it again starts them afresh.
    const review = setTimeout(() => {
      requestReview().catch(() => {
        // The prompt is a courtesy; without it nothing changes.
      });
    }, REVIEW_REQUEST_DELAY_MS);
    const end = setTimeout(() => void finishOnboarding(queryClient), ONBOARDING_END_DELAY_MS);
    return () => {
      clearTimeout(review);
      clearTimeout(end);
    };
  }, [queryClient]);

  return (
    <View
      testID="screen.Onboarding3"
      bgColor="grayBase"
      style={[$centerScreenStyle, styles.screen]}
    >
      <Text size="xxl" weight="heavy" accessibilityRole="header" style={$textCenter}>
        {t`We're crafting your experience`}
      </Text>
      <CraftingAnimation size={256} testID="onboarding3.animation" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { padding: $spacing.md } });
