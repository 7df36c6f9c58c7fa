import { useLingui } from '@lingui/react/macro';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';

import { AppBar } from './AppBar';
import { Button } from './Button';
import { $radii } from './theme';
import { View } from './View';

export type BottomSheetProps = {
  isOpen: boolean;
  title?: string;
  /** Called by the cancel button and by a tap above the sheet. */
  onClose: () => void;
  cancelLabel?: string;
  /** Without it there is no done button. */
  doneLabel?: string;
  onDone?: () => void;
  /** Both buttons and the area above the sheet ignore presses. */
  disabled?: boolean;
  /** Prefix of the sheet's control ids. */
  testID?: string;
  children?: ReactNode;
};

/** A modal panel that slides up from the bottom, under a bar with cancel and done buttons. */
export function BottomSheet({
  isOpen,
  title,
  onClose,
  cancelLabel,
  doneLabel,
  onDone,
  disabled = false,
  testID = 'bottomSheet',
  children,
}: BottomSheetProps) {
  const { t } = useLingui();
  const cancelText = cancelLabel ?? t`Cancel`;
  return (
    <Modal
      transparent
      animationType="slide"
      visible={isOpen}
      statusBarTranslucent
      onRequestClose={() => {
        if (!disabled) onClose();
      }}
    >
      <View style={styles.fill} testID={testID}>
        {/* No dimming: the screen stays visible above the sheet. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t`Close sheet`}
          testID={`${testID}.backdrop`}
          disabled={disabled}
          onPress={onClose}
          style={styles.fill}
        />
        <View bgColor="grayBase" style={styles.sheet} testID={`${testID}.panel`}>
          <AppBar
            title={title}
            style={styles.bar}
            left={
              <Button
                variant="link"
                size="link"
                label={cancelText}
                testID={`${testID}.cancel`}
                disabled={disabled}
                onPress={onClose}
              />
            }
            right={
              doneLabel !== undefined ? (
                <Button
                  variant="link"
                  size="link"
                  label={doneLabel}
                  testID={`${testID}.done`}
                  disabled={disabled}
                  onPress={onDone}
                />
              ) : null
            }
          />
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: {
    borderTopLeftRadius: $radii.md,
    borderTopRightRadius: $radii.md,
    overflow: 'hidden',
  },
  bar: { borderTopLeftRadius: $radii.md, borderTopRightRadius: $radii.md },
});
