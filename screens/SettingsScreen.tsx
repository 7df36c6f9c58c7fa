import { useLingui } from '@lingui/react/macro';
import { useSuspenseQuery } from '@tanstack/react-query';
import * as Application from 'expo-application';
import { Platform, ScrollView, StyleSheet } from 'react-native';

import { config, storeUrl } from '@/config/config';
import { contactSupportEmail } from '@/services/platform/contactSupportEmail';
import { appVersion } from '@/services/api/defaultHeaders';
import { currentUserQuery } from '@/services/queries/userQueries';
import { $containerStyle, ExternalLink, ListContainer, View } from '@/ui';
import { Link } from '@/ui/Link';
import { NavBar } from '@/ui/NavBar';

import { SettingsListItem } from './SettingsListItem';

// The same letters in every language, so not a catalogue message.
const FAQ_TITLE = 'F.A.Q';

// The store page opens on its reviews, where the rating is given.
export function rateUsUrl(storePage: string): string {
  return `${storePage}&showAllReviews=true`;
}

/**
 * The version the platform reports. A browser reports none, so the web shows the version the
 * app gives the backend and the support mail.
 */
function installedVersion(): string {
  return Application.nativeApplicationVersion ?? (Platform.OS === 'web' ? appVersion() : '');
}

/** Help, support, rating, the maker's other apps and the legal pages, with the installed version. */
export function SettingsScreen() {
  const { t } = useLingui();
  const { data: user } = useSuspenseQuery(currentUserQuery());
  const version = installedVersion();

  const onSupportPress = () => {
    contactSupportEmail(user).catch(() => {
      // Neither a mail app nor the help pages could open; the row stays as it is.
    });
  };

  return (
    <View testID="screen.Settings" bgColor="grayBase" style={styles.screen}>
      <NavBar title={t`Settings`} />
      <ScrollView contentContainerStyle={$containerStyle}>
        <ListContainer>
          <Link screen="Profile" params={undefined} asChild>
            <SettingsListItem
              testID="settings.profile"
              glyph="CircleUserRound"
              title={t`Profile`}
            />
          </Link>
          <ExternalLink href={`${config.web.url}/faq/`} withLanguage asChild>
            <SettingsListItem
              testID="settings.faq"
              glyph="MessageCircleQuestionMark"
              title={FAQ_TITLE}
            />
          </ExternalLink>
          <SettingsListItem
            testID="settings.support"
            glyph="Mail"
            title={t`Support`}
            onPress={onSupportPress}
          />
          <SettingsListItem
            testID="settings.version"
            glyph="History"
            title={t`App version ${version}`}
            hasChevron={false}
          />
          {/* The store page leaves the app on a phone, and opens in a new tab on the web. */}
          <ExternalLink href={rateUsUrl(storeUrl)} openWith="system" asChild>
            <SettingsListItem testID="settings.rate" glyph="Star" title={t`Rate Us`} />
          </ExternalLink>
          <Link screen="OurApps" params={undefined} asChild>
            <SettingsListItem testID="settings.ourApps" glyph="Smartphone" title={t`Our Apps`} />
          </Link>
          <ExternalLink href={`${config.web.url}/privacy/`} withLanguage asChild>
            <SettingsListItem
              testID="settings.privacy"
              glyph="GlobeLock"
              title={t`Privacy Policy`}
            />
          </ExternalLink>
          <ExternalLink href={`${config.web.url}/terms/`} withLanguage asChild>
            <SettingsListItem
              testID="settings.terms"
              glyph="ReceiptText"
              title={t`Terms & Conditions`}
              isLast
            />
          </ExternalLink>
        </ListContainer>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
