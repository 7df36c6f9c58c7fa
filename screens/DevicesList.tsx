/*
 * Shows the sessions returned by sessionsQuery and lets the user end one of the others, or all of
 * them together. Both kinds of button go through run, which sets busy, makes the API call, raises
 * an alert for either outcome and then invalidates the sessions query. Rows therefore change
 * through a new fetch, not by editing the list here. The shared busy value disables all sign-out
 * buttons while one request runs.
 */
import { useLingui } from '@lingui/react/macro';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import type { SessionRecord } from '@/contract/records';
import { api } from '@/services/api';
import { getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import { sessionsQuery } from '@/services/queries/userQueries';
import { $radii, $spacing, ActivityIndicator, Alert, Button, Text, View } from '@/ui';

/**
 * A number is the id of the session being ended, 'others' is the bulk sign-out and null means
 * idle. With busy at 7, all sign-out buttons are disabled, but just the one for session 7 is
 * loading.
 */
type Busy = number | 'others' | null;

/**
 * The account's signed-in devices: platform, app version and last use of each, this one marked;
 * any other ends with one tap, or all of them at once.
 */
export function DevicesList() {
  const { t, i18n } = useLingui();
  const client = useQueryClient();
  // TanStack Query keeps earlier data when a later fetch fails, so the error row and the old list
  // can be on screen together.
  const { data: sessions, isPending, isError, refetch } = useQuery(sessionsQuery());
  const [busy, setBusy] = useState<Busy>(null);

  // Lower-casing makes 'iOS' and 'ios' equal. A platform outside these cases still gets a row,
  // under the name for unknown devices.
  const platformName = (platform: string) => {
    switch (platform.toLowerCase()) {
      case 'ios':
        return t`iPhone or iPad`;
      case 'android':
        return t`Android`;
      case 'web':
        return t`Web browser`;
      default:
        return t`Unknown device`;
    }
  };
  const lastUse = (session: SessionRecord) =>
    i18n.date(new Date(session.lastUsedAt), { dateStyle: 'medium', timeStyle: 'short' });

  // The request comes in as a function so that it starts only after busy is set. A failed action
  // is handled in the catch, and the buttons drop the returned promise with void.
  const run = async (what: Busy, action: () => Promise<void>) => {
    setBusy(what);
    try {
      await action();
      Alert.showAlert({
        variant: 'success',
        title: t`Success`,
        description:
          what === 'others' ? t`Signed out on all other devices.` : t`Device signed out.`,
      });
    } catch (error) {
      // The variant follows the spread so that it wins over one the message might carry.
      Alert.showAlert({ ...(await getErrorMessageFromResponse(error)), variant: 'error' });
      reportError(error);
    } finally {
      // Released before the refetch is awaited; the other order would keep the buttons disabled
      // for as long as the reload takes.
      setBusy(null);
      // In the finally block, so the list is also fetched again after a failure, when it may no
      // longer match the server.
      await client.invalidateQueries({ queryKey: sessionsQuery().queryKey });
    }
  };

  // Empty while there is no data, which keeps the bulk button hidden until a session other than
  // the current one is known.
  const others = sessions?.filter((s) => !s.current) ?? [];

  return (
    <View testID="profile.devices" style={styles.section}>
      <Text heading={2} weight="heavy" size="lg">
        {t`Devices`}
      </Text>
      {isPending && <ActivityIndicator accessibilityLabel={t`Loading devices`} />}
      {isError && (
        <View style={styles.row}>
          <Text color="caption" style={styles.grow}>
            {t`The devices could not be loaded.`}
          </Text>
          <Button
            testID="profile.devices.reload"
            variant="outline"
            size="sm"
            label={t`Reload`}
            onPress={() => void refetch()}
          />
        </View>
      )}
      {sessions?.map((session) => {
        const name = platformName(session.platform);
        const used = lastUse(session);
        // With || an empty version also becomes '?'. That mark goes into the accessibility label;
        // the visible line reads "Version unknown" instead.
        const version = session.appVersion || '?';
        return (
          <View
            key={session.id}
            testID={`profile.device.${session.id}`}
            bgColor="grayBg"
            borderColor="grayLine"
            style={styles.row}
          >
            <View
              style={styles.grow}
              accessible
              accessibilityLabel={
                session.current
                  ? t`${name}, this device, app version ${version}, last used ${used}`
                  : t`${name}, app version ${version}, last used ${used}`
              }
            >
              <Text weight="heavy">
                {name}
                {session.current ? ` · ${t`This device`}` : ''}
              </Text>
              <Text color="caption" size="sm">
                {session.appVersion ? t`Version ${version}` : t`Version unknown`}
              </Text>
              <Text color="caption" size="sm">
                {t`Last used ${used}`}
              </Text>
            </View>
            {!session.current && (
              <Button
                testID={`profile.device.${session.id}.end`}
                variant="outline"
                size="sm"
                label={t`Sign out`}
                accessibilityLabel={t`Sign out ${name}, last used ${used}`}
                disabled={busy !== null}
                loading={busy === session.id}
                onPress={() => void run(session.id, () => api.endSession(session.id))}
              />
            )}
          </View>
        );
      })}
      {others.length > 0 && (
        <Button
          testID="profile.devices.endOthers"
          variant="ghost"
          label={t`Sign out everywhere else`}
          disabled={busy !== null}
          loading={busy === 'others'}
          onPress={() => void run('others', () => api.endOtherSessions())}
        />
      )}
    </View>
  );
}

/**
 * The grow style gives the text a row's free width, which leaves the button at the end.
 */
const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', gap: $spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: $spacing.sm,
    padding: $spacing.sm,
    borderRadius: $radii.md,
    borderWidth: StyleSheet.hairlineWidth,
  },
  grow: { flex: 1 },
});
