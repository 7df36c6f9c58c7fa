import { Trans, useLingui } from '@lingui/react/macro';
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { reportError } from '@/services/errors/reportError';
import { config } from '@/config/config';
import { getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { signInAnonymously } from '@/services/auth/session';
import { $spacing, Alert, BottomBar, Button, ExternalLink, Image, Text, View } from '@/ui';

import { loginPicture } from './loginPicture';

/** The only screen while signed out: meet Zorly, then "Continue" creates an anonymous account. */
export function LoginScreen() {
  const { t } = useLingui();
  const queryClient = useQueryClient();
  const [isCreating, setCreating] = useState(false);
  const [picture] = useState(loginPicture);
  // A second tap can land before the disabled button has rendered.
  const isRunning = useRef(false);

  const onContinuePress = async () => {
    if (isRunning.current) return;
    isRunning.current = true;
    setCreating(true);
    try {
      // On success the stored flag moves the app on and this screen goes away.
      await signInAnonymously(queryClient);
    } catch (error) {
      Alert.showAlert({ ...(await getErrorMessageFromResponse(error)), variant: 'error' });
      reportError(error);
      setCreating(false);
    } finally {
      isRunning.current = false;
    }
  };

  return (
    <View testID="screen.Login" bgColor="grayBase" style={styles.screen}>
      {/* Above the bar, not behind it, so that a short landscape screen still shows Zorly. The
          screen's largest content: fetched at once and first, not once it is found in view. */}
      <Image
        source={picture}
        loading="eager"
        priority="high"
        contentFit="contain"
        style={styles.picture}
        alt={t`Zorly, a friendly green robot, waving hello`}
      />
      <BottomBar>
        <Text size="xl" weight="bold" heading={1}>
          {t`Meet Zorly, your AI companion`}
        </Text>
        <Button
          testID="login.continue"
          label={t`Continue`}
          loading={isCreating}
          onPress={onContinuePress}
        />
        <Text size="xs" color="caption" style={styles.consent}>
          <Trans>
            By continuing, you agree to our{' '}
            <ExternalLink
              testID="login.terms"
              href={`${config.web.url}/terms/`}
              withLanguage
              size="xs"
              weight="medium"
              color="link"
            >
              Terms
            </ExternalLink>{' '}
            and{' '}
            <ExternalLink
              testID="login.privacy"
              href={`${config.web.url}/privacy/`}
              withLanguage
              size="xs"
              weight="medium"
              color="link"
            >
              Privacy Policy
            </ExternalLink>
          </Trans>
        </Text>
      </BottomBar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  picture: { flex: 1, minHeight: 0 },
  consent: { textAlign: 'center', marginBottom: $spacing.xs },
});
