/*
 * Draws a bottom sheet with one row for each entry of SHORTCUTS, in that table's order. A row
 * pairs the entry's label, translated during render, with one key cap for each name that keysOf
 * returns. It keeps no state of its own: the parent holds isOpen and is told through onClose.
 * shortcutOf matches presses against the same table, so an entry added there is listed here too.
 */
import { useLingui } from '@lingui/react/macro';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { $borderWidth, $radii, $spacing, BottomSheet, Text, View } from '@/ui';

import { keysOf, SHORTCUTS } from './shortcuts';
import { isMacLike } from './useChatShortcuts';

export type ShortcutsSheetProps = { isOpen: boolean; onClose: () => void };

/** The chat's keyboard shortcuts: what each does and the keys that do it. */
export function ShortcutsSheet({ isOpen, onClose }: ShortcutsSheetProps) {
  // The labels in SHORTCUTS are message descriptors, not strings, so i18n._ has to turn them into
  // text here, in the language active at render.
  const { t, i18n } = useLingui();
  const insets = useSafeAreaInsets();
  const isMac = isMacLike();
  // The names printed on the keys, which differ by language (a German keyboard says "Strg").
  const names = { ctrl: t`Ctrl`, shift: t`Shift` };
  // The bottom inset replaces the medium spacing when it is above zero; the two are not added
  // together.
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title={t`Keyboard shortcuts`}
      cancelLabel={t`Close`}
      testID="chat.shortcuts"
    >
      <View
        role="list"
        style={[styles.content, { paddingBottom: insets.bottom > 0 ? insets.bottom : $spacing.md }]}
      >
        {SHORTCUTS.map((shortcut) => {
          // Off a Mac, 'newChat' gives the two translated names and then "O". A combo whose code
          // has no entry in CODE_NAMES would show the raw code, such as "KeyJ".
          const keys = keysOf(shortcut.id, isMac, names);
          return (
            <View
              key={shortcut.id}
              role="listitem"
              style={styles.row}
              testID={`chat.shortcuts.${shortcut.id}`}
            >
              <Text style={styles.label}>{i18n._(shortcut.label)}</Text>
              <View style={styles.keys}>
                {keys.map((key, i) => (
                  <View
                    key={`${key}-${i}`}
                    bgColor="grayBg"
                    borderColor="grayBorder"
                    style={styles.key}
                  >
                    <Text weight="medium" size="sm">
                      {key}
                    </Text>
                  </View>
                ))}
              </View>
            </View>
          );
        })}
      </View>
    </BottomSheet>
  );
}

/**
 * The flexible label pushes the key caps to the row's end; minWidth keeps a one-letter cap from
 * shrinking, while longer names widen theirs.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: $spacing.md, paddingTop: $spacing.sm, gap: $spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: $spacing.md, minHeight: 32 },
  label: { flex: 1 },
  keys: { flexDirection: 'row', gap: $spacing.xxs },
  key: {
    minWidth: 28,
    alignItems: 'center',
    borderWidth: $borderWidth.hairline,
    borderRadius: $radii.sm,
    paddingHorizontal: $spacing.xs,
    paddingVertical: $spacing.xxxs,
  },
});
