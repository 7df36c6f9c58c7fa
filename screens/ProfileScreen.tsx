import { useLingui } from '@lingui/react/macro';
import { useQueryClient, useSuspenseQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { useAppNavigation } from '@/services/navigation/navigation';
import { reportError } from '@/services/errors/reportError';
import { NEW_CHAT_ID } from '@/services/navigation/routes';
import { api } from '@/services/api';
import { getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { signOut } from '@/services/auth/session';
import { currentUserQuery } from '@/services/queries/userQueries';
import { $spacing, Alert, BottomBar, Button, Dialog, Icon, NavBar, Text, View } from '@/ui';

import { GoogleSignInButton } from './GoogleSignInButton';
import { isLinked } from './isLinked';
import { useGoogleSignIn } from './useGoogleSignIn';

type Operation = 'logout' | 'deleteAccount';

/** Link Google, log out or delete the account; the account shows only as an icon. */
export function ProfileScreen() {
  const { t } = useLingui();
  const navigation = useAppNavigation();
  const client = useQueryClient();
  const { data: user } = useSuspenseQuery(currentUserQuery());
  const [running, setRunning] = useState<Operation | null>(null);

  const { isSigningIn, signIn } = useGoogleSignIn(async () => {
    // Everything cached belonged to the account before the link; shown screens refetch at once.
    await client.invalidateQueries();
    Alert.showAlert({ variant: 'success', title: t`Success`, description: t`Signed-in.` });
    navigation.navigate('Chat', { chatId: NEW_CHAT_ID }, { pop: true });
  });

  /** Runs inside the dialog: it stays open on failure, and nothing local changes then. */
  const runSignOut = async (operation: Operation) => {
    setRunning(operation);
    try {
      if (operation === 'logout') await api.logout();
      else await api.deleteUser();
    } catch (error) {
      Alert.showAlert({ ...(await getErrorMessageFromResponse(error)), variant: 'error' });
      reportError(error);
      setRunning(null);
      throw error;
    }
    signOut(client);
    Alert.showAlert({
      variant: 'success',
      title: t`Success`,
      description: operation === 'logout' ? t`Logged out.` : t`Account removed.`,
    });
  };

  const onDeletePress = () =>
    Dialog.showDialog({
      title: t`Delete account`,
      description: t`Are you sure you want to delete your account? All of your data will be permanently deleted.`,
      buttons: [
        { label: t`Cancel`, variant: 'outline', testID: 'dialog.cancel' },
        {
          label: t`Delete`,
          variant: 'primary',
          testID: 'dialog.confirm',
          onPress: () => runSignOut('deleteAccount'),
        },
      ],
    });

  const onLogoutPress = () =>
    Dialog.showDialog({
      title: t`Logout`,
      description: t`Are you sure you want to logout?`,
      buttons: [
        { label: t`Cancel`, variant: 'outline', testID: 'dialog.cancel' },
        {
          label: t`Logout`,
          variant: 'primary',
          testID: 'dialog.confirm',
          onPress: () => runSignOut('logout'),
        },
      ],
    });

  const isBusy = isSigningIn || running !== null;

  return (
    <View testID="screen.Profile" bgColor="grayBase" style={styles.screen}>
      <NavBar title={t`Profile`} backDisabled={isSigningIn} />
      <ScrollView contentContainerStyle={styles.content}>
        <Icon name="CircleUserRound" size={64} variant="text" accessible={false} />
        {!isLinked(user) && (
          <Text color="caption" style={styles.centered}>
            {t`Sign in to ensure all your data is saved and easily accessible.`}
          </Text>
        )}
        {!user.googleId && (
          <GoogleSignInButton testID="profile.google" disabled={isSigningIn} onPress={signIn} />
        )}
      </ScrollView>
      <BottomBar>
        <Button
          testID="profile.deleteAccount"
          variant="ghost"
          label={t`Delete account`}
          disabled={isBusy}
          onPress={onDeletePress}
        />
        <Button
          testID="profile.logout"
          variant="outline"
          label={t`Logout`}
          disabled={isBusy}
          onPress={onLogoutPress}
        />
      </BottomBar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', gap: $spacing.md, padding: $spacing.md },
  centered: { textAlign: 'center' },
});
