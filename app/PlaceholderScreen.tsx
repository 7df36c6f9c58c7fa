/*
 * Draws one plain screen for whichever route it is mounted under. The route name picks the
 * translated label and forms the test id, and a chat route also shows its chat id.
 */
import { useState } from 'react';
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { formatDate } from '@/i18n/formatDate';
import { Text } from '@/ui/Text';
import { $centerScreenStyle } from '@/ui/theme';
import { View } from '@/ui/View';

import type { RootStackParamList, RouteName } from '@/services/routes';

/**
 * Because the label table is a `Record` over this type, a route name added without a label fails
 * type checking.
 */
type PlaceholderRoute = Exclude<RouteName, 'Login'>;

// Stand-ins for screens that later work builds; each says which screen it stands for.
const PLACEHOLDER_LABELS: Record<PlaceholderRoute, MessageDescriptor> = {
  Onboarding1: msg`Onboarding, step 1`,
  Onboarding2: msg`Onboarding, step 2`,
  Onboarding3: msg`Onboarding, step 3`,
  Chat: msg`Chat screen`,
  Settings: msg`Settings screen`,
  Profile: msg`Profile screen`,
  OurApps: msg`Our apps screen`,
};

export function PlaceholderScreen({
  route,
}: NativeStackScreenProps<RootStackParamList, PlaceholderRoute>) {
  const { i18n } = useLingui();
  // The initializer runs once per mount, so re-renders keep the same date, even past midnight.
  const [today] = useState(() => new Date());
  // The name check narrows the route type before `chatId` is read; without params the id line is
  // left out.
  const chatId = route.name === 'Chat' && route.params ? route.params.chatId : undefined;
  return (
    <View bgColor="grayBase" style={$centerScreenStyle} testID={`screen.${route.name}`}>
      <Text size="xl" weight="medium" heading={1}>
        {i18n._(PLACEHOLDER_LABELS[route.name])}
      </Text>
      {/* Today's date in the device's own format, so the formatting locale can be seen. */}
      <Text color="caption" testID="placeholder.date">
        {formatDate(today, 'day')}
      </Text>
      {chatId !== undefined && (
        <Text color="caption" testID="screen.Chat.chatId">
          {chatId}
        </Text>
      )}
    </View>
  );
}
