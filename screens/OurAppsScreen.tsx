/*
 * Lists the entries of OUR_APPS as rows with logo, name and tagline, each wrapped in a link to the
 * app's store page. The texts are translated while rendering, and a spacer after the list keeps
 * the last row clear of the bottom edge of the device.
 */
import { useLingui } from '@lingui/react/macro';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { $spacing, ExternalLink, Image, ListContainer, ListItem, Text, View } from '@/ui';
import { NavBar } from '@/ui/NavBar';

import { OUR_APPS } from './ourApps';

const LOGO_SIZE = 64;

/** The maker's other apps; each row opens its store page. */
export function OurAppsScreen() {
  const { t, i18n } = useLingui();
  const insets = useSafeAreaInsets();
  // The inset replaces the standard gap and is not added to it: an inset of 34 gives 34 points of
  // space, an inset of 0 falls back to $spacing.md.
  const bottomSpace = insets.bottom > 0 ? insets.bottom : $spacing.md;

  return (
    <View testID="screen.OurApps" bgColor="grayBase" style={styles.screen}>
      <NavBar title={t`Our Apps`} />
      <ScrollView contentContainerStyle={styles.content}>
        <ListContainer>
          {OUR_APPS.map((app, index) => {
            // The app list holds message descriptors, so it can be built at module load; the text
            // is resolved here, with the language active at render time.
            const name = i18n._(app.name);
            const tagline = i18n._(app.tagline);
            return (
              <ExternalLink key={app.id} href={app.storeUrl} asChild>
                <ListItem
                  testID={`ourApps.${app.id}`}
                  left={
                    // The name beside it says what the logo shows.
                    <Image source={app.logo} style={styles.logo} decorative />
                  }
                  style={index === OUR_APPS.length - 1 ? styles.last : undefined}
                >
                  <View style={styles.texts}>
                    <Text weight="medium">{name}</Text>
                    <Text color="caption" size="sm">
                      {tagline}
                    </Text>
                  </View>
                </ListItem>
              </ExternalLink>
            );
          })}
        </ListContainer>
        <View testID="ourApps.bottomSpace" style={{ height: bottomSpace }} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The space below the list is the bottom spacer's alone.
  content: { paddingHorizontal: $spacing.md, paddingTop: $spacing.md },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: $spacing.sm },
  texts: { flex: 1, gap: $spacing.xxxs },
  last: { borderBottomWidth: 0 },
});
