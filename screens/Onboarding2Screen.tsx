/*
 * Asks for one area of interest, shown as chips, and leads on to the third onboarding screen. The
 * choice lives in local state, which feeds the chips and takes their changes; the Continue button
 * does not read it.
 */
import { useLingui } from '@lingui/react/macro';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { InputChips } from '@/ui/Chip';
import { useAppNavigation } from '@/services/navigation/appNavigation';
import { $containerStyle, BottomBar, Button, Input, Text, View } from '@/ui';
import { NavBar } from '@/ui/NavBar';

import { INTEREST_OPTIONS } from './interests';

/** Which areas the user wants help with; the answer only shapes this moment and is not kept. */
export function Onboarding2Screen() {
  const { t, i18n } = useLingui();
  const navigation = useAppNavigation();
  // Null means that nothing is chosen yet. Continue stays enabled in that case, so the question
  // can be passed over without an answer.
  const [interest, setInterest] = useState<string | null>(null);
  // The labels are message descriptors that i18n turns into text, while the values stay
  // untranslated. The memo keeps the same array between renders until the i18n object changes, for
  // example when a chip is picked.
  const options = useMemo(
    () => INTEREST_OPTIONS.map(({ value, label }) => ({ value, label: i18n._(label) })),
    [i18n],
  );

  return (
    <View testID="screen.Onboarding2" bgColor="grayBase" style={styles.screen}>
      <NavBar title={t`Personalisation`} />
      <ScrollView contentContainerStyle={$containerStyle}>
        <Text size="xxl" weight="heavy" accessibilityRole="header">
          {t`What are the areas that you need help with?`}
        </Text>
        <Text>{t`This will help us personalise the experience even further for you.`}</Text>
        <Input>
          <InputChips
            testID="onboarding2.interests"
            value={interest}
            options={options}
            onChange={setInterest}
          />
        </Input>
      </ScrollView>
      <BottomBar>
        <Button
          testID="onboarding2.continue"
          label={t`Continue`}
          onPress={() => navigation.navigate('Onboarding3')}
        />
      </BottomBar>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
