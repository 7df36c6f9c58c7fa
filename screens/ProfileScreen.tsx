/*
 * Lets the user link Google, log out or delete the account, depending on how the cached account is
 * linked. Both ways out pass through a dialog whose confirm button calls runSignOut, which asks
 * the backend first and ends the local session only afterwards. Linking takes another path:
 * useGoogleSignIn calls back on success, the cache is invalidated and the app returns to a new
 * chat. The two busy states are combined so that the bottom buttons cannot start a second
 * operation meanwhile.
 */
import { useLingui } from '@lingui/react/macro';
import { useQueryClient, useSuspenseQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { useAppNavigation } from '@/services/navigation/appNavigation';
import { NEW_CHAT_ID } from '@/services/navigation/routes';
import { api } from '@/services/api';
import { getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import {
  hasEndedSession,
  isGoogleSignInAvailable,
  isUnanswered,
  signOut,
} from '@/services/auth/session';
import { currentUserQuery } from '@/services/queries/userQueries';
import { $spacing, Alert, BottomBar, Button, Dialog, Icon, Text, View } from '@/ui';
import { NavBar } from '@/ui/NavBar';

import { DevicesList } from './DevicesList';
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
  // Holds the operation whose request is under way, or null when there is none. Only the
  // difference between null and a value matters for disabling the buttons.
  const [running, setRunning] = useState<Operation | null>(null);

  // The invalidation is awaited first, so the shown queries have refetched before the message
  // appears and the stack changes. With pop set, navigation goes back to the chat already in the
  // stack, taking the screens above it away.
  const { isSigningIn, signIn } = useGoogleSignIn(async () => {
    // Everything cached belonged to the account before the link; shown screens refetch at once.
    await client.invalidateQueries();
    Alert.showAlert({ variant: 'success', title: t`Success`, description: t`Signed-in.` });
    navigation.navigate('Chat', { chatId: NEW_CHAT_ID }, { pop: true });
  });

  // Not the opposite of isLinked: an account linked to Apple alone counts as linked but can still
  // add Google. It therefore sees the button without the hint, and its logout dialog does not
  // offer the link.
  const canLinkGoogle = isGoogleSignInAvailable() && !user.googleId;
  // Whether the last attempt got no answer: it may have done its work all the same.
  const wasUnanswered = useRef(false);

  /**
   * Runs inside the dialog: it stays open on failure, and nothing local changes then. The dialog
   * hands the failure on to crash reporting; the screen only tells the user.
   */
  const runSignOut = async (operation: Operation) => {
    setRunning(operation);
    try {
      if (operation === 'logout') await api.logout();
      else await api.deleteUser();
    } catch (error) {
      // A refused session can mean that the goal is already reached. If a deletion gets no answer
      // and the next try gets a 401, the first request probably did its work, so the code falls
      // through to the sign-out. A 401 on the first deletion is treated as a failure.
      if (!hasEndedSession(operation, error, wasUnanswered.current)) {
        // Kept in a ref because the dialog holds the function from the render that opened it. A
        // state value would stay as it was then, while the ref shows a second press what happened
        // to the first.
        wasUnanswered.current = isUnanswered(error);
        Alert.showAlert({ ...(await getErrorMessageFromResponse(error)), variant: 'error' });
        setRunning(null);
        // Throwing again tells the dialog that the attempt failed. Returning normally would count
        // as success and close it.
        throw error;
      }
    }
    // Reached after a success and after a session found to have ended, so both show the same
    // message. The running state is not reset on this path, which leaves the bottom buttons
    // disabled.
    wasUnanswered.current = false;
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
          variant: 'destructive',
          testID: 'dialog.confirm',
          // The promise is returned to the dialog, which stays busy until it settles.
          onPress: () => runSignOut('deleteAccount'),
        },
      ],
    });

  // Shared by both variants of the logout dialog, so the warning changes the text around the
  // button but not what it does.
  const logoutButton = {
    label: t`Logout`,
    variant: 'destructive',
    testID: 'dialog.confirm',
    onPress: () => runSignOut('logout'),
  } as const;

  // A linked account signs in again on any device; an unlinked one is gone for good once its
  // session ends, so the dialog says so and offers the link first.
  const onLogoutPress = () =>
    Dialog.showDialog(
      isLinked(user)
        ? {
            title: t`Logout`,
            description: t`Are you sure you want to logout?`,
            buttons: [
              { label: t`Cancel`, variant: 'outline', testID: 'dialog.cancel' },
              logoutButton,
            ],
          }
        : {
            title: t`Logout`,
            description: canLinkGoogle
              ? t`This account is not linked to a sign-in. Once you log out, its chats cannot be reached again, on this or any other device. Sign in with Google first to keep them.`
              : t`This account is not linked to a sign-in. Once you log out, its chats cannot be reached again, on this or any other device.`,
            buttons: [
              { label: t`Cancel`, variant: 'outline', testID: 'dialog.cancel' },
              ...(canLinkGoogle
                ? [
                    {
                      label: t`Sign in with Google`,
                      variant: 'outline',
                      testID: 'dialog.linkFirst',
                      // The dialog closes first; the sign-in runs on the screen.
                      onPress: () => {
                        // The promise is dropped on purpose: returned, it would make the dialog
                        // wait for the whole sign-in instead of closing.
                        void signIn();
                      },
                    } as const,
                  ]
                : []),
              logoutButton,
            ],
          },
    );

  // Covers both kinds of work. The back button is blocked for the sign-in alone, since its success
  // callback navigates from this screen.
  const isBusy = isSigningIn || running !== null;

  return (
    <View testID="screen.Profile" bgColor="grayBase" style={styles.screen}>
      <NavBar title={t`Profile`} backDisabled={isSigningIn} />
      <ScrollView contentContainerStyle={styles.content}>
        <Icon name="CircleUserRound" size={64} variant="text" accessible={false} />
        {!isLinked(user) && canLinkGoogle && (
          <Text color="caption" style={styles.centered}>
            {t`Sign in to ensure all your data is saved and easily accessible.`}
          </Text>
        )}
        {canLinkGoogle && (
          <GoogleSignInButton testID="profile.google" disabled={isSigningIn} onPress={signIn} />
        )}
        <DevicesList />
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
