import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { config } from '@/config/config';
import { Text } from '@/ui/Text';
import { $centerScreenStyle, $spacing, $textCenter } from '@/ui/theme';
import { View, type ViewProps } from '@/ui/View';

// Fixed English on purpose: this view also stands in for a root that failed before, or while,
// the catalogues were usable.
export const DEFAULT_ERROR_TITLE = 'An unexpected error occurred';
export const DEFAULT_ERROR_DESCRIPTION = `Please restart the app or contact our support at: ${config.supportEmail}`;

export type ErrorComponentProps = ViewProps & {
  title?: string;
  description?: string;
  bottom?: ReactNode;
};

/** The full-screen error view; every property is optional. */
export function ErrorComponent({
  title,
  description,
  bottom,
  style,
  testID = 'error.view',
  ...viewProps
}: ErrorComponentProps) {
  return (
    <>
      <View bgColor="grayBase" style={[styles.screen, style]} testID={testID} {...viewProps}>
        <Text size="xl" weight="bold" heading={1} style={$textCenter}>
          {title ?? DEFAULT_ERROR_TITLE}
        </Text>
        <Text style={$textCenter}>{description ?? DEFAULT_ERROR_DESCRIPTION}</Text>
      </View>
      {bottom}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { ...$centerScreenStyle, padding: $spacing.md },
});
