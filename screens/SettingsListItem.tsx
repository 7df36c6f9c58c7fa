import { StyleSheet } from 'react-native';

import { ChevronIcon, Icon, ListItem, type GlyphName, type ListItemProps } from '@/ui';

export type SettingsListItemProps = Omit<ListItemProps, 'left' | 'right' | 'children'> & {
  glyph: GlyphName;
  title: string;
  /** Rows that lead nowhere show no chevron. */
  hasChevron?: boolean;
  isLast?: boolean;
};

/** A row of the settings list: its glyph, its title and, when it leads somewhere, a chevron. */
export function SettingsListItem({
  glyph,
  title,
  hasChevron = true,
  isLast = false,
  style,
  ...rest
}: SettingsListItemProps) {
  return (
    <ListItem
      left={<Icon name={glyph} size={28} variant="text" />}
      right={hasChevron ? <ChevronIcon /> : undefined}
      style={StyleSheet.flatten([isLast && styles.last, style])}
      {...rest}
    >
      {title}
    </ListItem>
  );
}

const styles = StyleSheet.create({ last: { borderBottomWidth: 0 } });
