import { useLingui } from '@lingui/react/macro';
import { useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet } from 'react-native';

import { AppBar } from './AppBar';
import { Button } from './Button';
import { Portal } from './Portal';
import { $radii, $zIndex } from './theme';
import { useFocusTrap } from './useFocusTrap';
import { AnimatedView, SlideInDown, SlideOutDown } from './motion';
import { View } from './View';

export const SHEET_SLIDE_MS = 250;
const SHEET_MAX_WIDTH = 600;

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

/**
 * A modal panel that slides up from the bottom, under a bar with cancel and done buttons. It is
 * drawn in the root's overlay layer, below the global dialog and alert.
 */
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
  const close = () => {
    if (!disabled) onClose();
  };
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  const trapRef = useFocusTrap(isOpen, () => closeRef.current());
  useEffect(() => {
    if (!isOpen) return;
    // The system back action closes the sheet instead of leaving the screen beneath it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeRef.current();
      return true;
    });
    return () => subscription.remove();
  }, [isOpen]);

  return (
    <Portal>
      {isOpen ? (
        <View style={styles.layer} pointerEvents="box-none" testID={testID}>
          {/* No dimming: the screen stays visible above the sheet. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t`Close sheet`}
            // Escape closes the sheet on the web; the keyboard stays on the sheet's controls.
            tabIndex={-1}
            testID={`${testID}.backdrop`}
            disabled={disabled}
            onPress={onClose}
            style={styles.fill}
          />
          <View
            ref={trapRef}
            style={styles.panel}
            role="dialog"
            aria-modal
            aria-label={title ?? t`Sheet`}
            accessibilityViewIsModal
            onAccessibilityEscape={close}
          >
            <AnimatedView
              entering={SlideInDown.duration(SHEET_SLIDE_MS)}
              exiting={SlideOutDown.duration(SHEET_SLIDE_MS)}
              bgColor="grayBase"
              style={styles.sheet}
              testID={`${testID}.panel`}
            >
              <AppBar
                title={title}
                titleLevel={2}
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
            </AnimatedView>
          </View>
        </View>
      ) : null}
    </Portal>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: $zIndex.xl },
  fill: { flex: 1 },
  // In a wide window a sheet keeps to a readable width at the foot of the page, centred.
  panel: { width: '100%', maxWidth: SHEET_MAX_WIDTH, alignSelf: 'center' },
  sheet: {
    borderTopStartRadius: $radii.md,
    borderTopEndRadius: $radii.md,
    overflow: 'hidden',
  },
  bar: { borderTopStartRadius: $radii.md, borderTopEndRadius: $radii.md },
});
