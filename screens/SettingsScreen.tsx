import { useLingui } from '@lingui/react/macro';
import { useSuspenseQuery } from '@tanstack/react-query';
import * as Application from 'expo-application';
import * as Linking from 'expo-linking';
import { ScrollView, StyleSheet } from 'react-native';

import { config, storeUrl } from '@/config/config';
import { contactSupportEmail } from '@/services/contactSupportEmail';
import { currentUserQuery } from '@/services/userQueries';
import { $containerStyle, ExternalLink, Link, ListContainer, NavBar, View } from '@/ui';

import { SettingsListItem } from './SettingsListItem';

// The same letters in every language, so not a catalogue message.
const FAQ_TITLE = 'F.A.Q';

// The store page opens on its reviews, where the rating is given.
export function rateUsUrl(storePage: string): string {
  return `${storePage}&showAllReviews=true`;
}

function openStorePage() {
  Linking.openURL(rateUsUrl(storeUrl)).catch(() => {
    // Without a store app nothing can take the address; there is nothing to tell the user.
  });
}

/** Help, support, rating, the maker's other apps and the legal pages, with the installed version. */
export function SettingsScreen() {
  const { t } = useLingui();
  const { data: user } = useSuspenseQuery(currentUserQuery());
  const version = Application.nativeApplicationVersion ?? '';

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
          <ExternalLink href={`${config.web.url}/faq/`} asChild>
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
          <SettingsListItem
            testID="settings.rate"
            glyph="Star"
            title={t`Rate Us`}
            onPress={openStorePage}
          />
          <Link screen="OurApps" params={undefined} asChild>
            <SettingsListItem testID="settings.ourApps" glyph="Smartphone" title={t`Our Apps`} />
          </Link>
          <ExternalLink href={`${config.web.url}/privacy/`} asChild>
            <SettingsListItem
              testID="settings.privacy"
              glyph="GlobeLock"
              title={t`Privacy Policy`}
            />
          </ExternalLink>
          <ExternalLink href={`${config.web.url}/terms/`} asChild>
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
