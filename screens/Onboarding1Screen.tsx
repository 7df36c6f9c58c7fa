/*
 * Shows the feature list with a looping animation and settles how the user moves on to the second
 * onboarding screen. The cached account decides the bottom buttons: a linked account, or a build
 * where Google sign-in is unavailable, gets a plain Continue, while the others get the Google
 * button with Skip below it. Continue, Skip and a successful sign-in all end in the same
 * navigation step.
 */
import { useLingui } from '@lingui/react/macro';
import { useQueryClient, useSuspenseQuery } from '@tanstack/react-query';
import { StyleSheet } from 'react-native';

import { AnimatedIcon } from '@/ui/AnimatedIcon';
import { useAppNavigation } from '@/services/navigation/appNavigation';
import { currentUserQuery, setCurrentUserQueryData } from '@/services/queries/userQueries';
import { isGoogleSignInAvailable } from '@/services/auth/session';
import { $spacing, $textCenter, BottomBar, Button, Icon, Text, View } from '@/ui';

import { GoogleSignInButton } from './GoogleSignInButton';
import { isLinked } from './isLinked';
import { useGoogleSignIn } from './useGoogleSignIn';

// Half speed: one blink lasts 4 s.
const BLINK_SPEED = 0.5;

/** Features, and the offer to keep this account by linking Google. */
export function Onboarding1Screen() {
  const { t } = useLingui();
  const navigation = useAppNavigation();
  const queryClient = useQueryClient();
  // The suspense query hands over the user without an undefined case, so the branch on isLinked
  // below needs no loading state; while the data is missing, rendering suspends instead.
  const { data: user } = useSuspenseQuery(currentUserQuery());
  const goOn = () => navigation.navigate('Onboarding2');

  // The cache is written before navigating, so a screen that reads the current user next finds the
  // linked account. This callback gets the signed-in user as its argument; Skip calls goOn
  // directly and leaves the cache alone.
  const { isSigningIn, signIn } = useGoogleSignIn((signedIn) => {
    // The backend's answer is the account now; no refetch needed.
    setCurrentUserQueryData(queryClient, signedIn);
    goOn();
  });

  // The labels are translated on render and double as React keys in the list below, so two entries
  // must not share the same text in a language.
  const features = [
    t`Reasoning`,
    t`Document Understanding`,
    t`Visual Intelligence`,
    t`Continuous Learning`,
  ];

  return (
    <View testID="screen.Onboarding1" bgColor="grayBase" style={styles.screen}>
      <View style={styles.upper}>
        <AnimatedIcon
          name="blink"
          size={192}
          autoPlay
          loop
          speed={BLINK_SPEED}
          testID="onboarding1.animation"
        />
      </View>
      <BottomBar>
        <Text size="xxl" weight="bold" accessibilityRole="header" style={$textCenter}>
          {t`Discover Powerful Features`}
        </Text>
        <View style={styles.features}>
          {features.map((feature) => (
            <View key={feature} style={styles.feature}>
              <Icon name="Check" accessible={false} />
              <Text color="caption" weight="medium">
                {feature}
              </Text>
            </View>
          ))}
        </View>
        {/* Without Google sign-in in this build there is nothing to link here. */}
        {isLinked(user) || !isGoogleSignInAvailable() ? (
          <Button testID="onboarding1.continue" label={t`Continue`} onPress={goOn} />
        ) : (
          <>
            <GoogleSignInButton
              testID="onboarding1.google"
              disabled={isSigningIn}
              onPress={signIn}
            />
            <Button testID="onboarding1.skip" variant="ghost" label={t`Skip`} onPress={goOn} />
            <Text size="xs" style={$textCenter}>
              {t`Sign-in to enjoy a personalised experience.`}
            </Text>
          </>
        )}
      </BottomBar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  upper: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  features: { gap: $spacing.xs },
  feature: { flexDirection: 'row', alignItems: 'center', gap: $spacing.xs },
});
