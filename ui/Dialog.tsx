import { useLingui } from '@lingui/react/macro';
import { useEffect, useRef, useState } from 'react';
import { BackHandler, Keyboard, Pressable, StyleSheet } from 'react-native';

import { Button, type ButtonProps } from './Button';
import { passOnFailure } from './failures';
import { Text } from './Text';
import { $radii, $spacing, $zIndex, useTheme, withAlpha } from './theme';
import { useFocusTrap } from './useFocusTrap';
import { AnimatedView, ZoomIn } from './motion';
import { View } from './View';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export type DialogButton = DistributiveOmit<ButtonProps, 'onPress' | 'testID'> & {
  /** Runs inside the dialog; the dialog closes when it completes and stays open if it fails. */
  onPress?: () => unknown;
  testID?: string;
};

export type DialogOptions = {
  title?: string;
  description?: string;
  buttons: DialogButton[];
  /** Receives a failed action's error; without it the error goes to the kit's failure reporter. */
  onError?: (failure: unknown) => void;
};

export const DIALOG_ZOOM_MS = 100;
const BACKDROP_OPACITY = 0.8;

type Shown = { id: number; options: DialogOptions };
type Pending = { id: number; index: number };
type Handle = { show: (options: DialogOptions) => void; hide: () => void };

let mounted: Handle | null = null;
let lastId = 0;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/** Stable ids for the usual Cancel + confirm pair; callers may give their own. */
function defaultTestID(index: number, count: number): string {
  if (index === count - 1) return 'dialog.confirm';
  if (index === 0) return 'dialog.cancel';
  return `dialog.button.${index}`;
}

/** The global confirmation dialog; mount it once at the root, after the alert. */
function DialogOverlay() {
  const { t } = useLingui();
  const { theme } = useTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  // Mirrors of the state for handlers that run between renders (a double tap, a late action).
  const shownId = useRef(0);
  const pendingRef = useRef<Pending | null>(null);

  useEffect(() => {
    const setPendingBoth = (next: Pending | null) => {
      pendingRef.current = next;
      setPending(next);
    };
    const handle: Handle = {
      show: (options) => {
        Keyboard.dismiss();
        lastId += 1;
        shownId.current = lastId;
        setPendingBoth(null);
        setShown({ id: lastId, options });
      },
      hide: () => {
        shownId.current = 0;
        setPendingBoth(null);
        setShown(null);
      },
    };
    mounted = handle;
    return () => {
      if (mounted === handle) mounted = null;
    };
  }, []);

  const isShown = shown !== null;
  const trapRef = useFocusTrap(isShown, () => mounted?.hide());
  useEffect(() => {
    if (!isShown) return;
    // The system back action closes the dialog instead of leaving the screen beneath it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      mounted?.hide();
      return true;
    });
    return () => subscription.remove();
  }, [isShown]);

  if (shown === null) return null;
  const { id, options } = shown;
  const titleID = `dialog.title.${id}`;

  const finish = () => {
    // A backdrop tap or a newer dialog may have replaced this one while the action ran.
    if (shownId.current === id) mounted?.hide();
  };

  const fail = (failure: unknown) => {
    // The dialog stays open and usable again; the failure goes on, unchanged, to whoever handles
    // it, so that an action without a failure handler of its own does not fail silently.
    if (shownId.current === id) {
      pendingRef.current = null;
      setPending(null);
    }
    if (options.onError) options.onError(failure);
    else passOnFailure(failure);
  };

  const runButton = (index: number, button: DialogButton) => {
    if (pendingRef.current !== null) return;
    pendingRef.current = { id, index };
    setPending({ id, index });
    let result: unknown;
    try {
      result = button.onPress?.();
    } catch (failure) {
      fail(failure);
      return;
    }
    if (isThenable(result)) result.then(finish, fail);
    else finish();
  };

  const isPending = pending !== null && pending.id === id;

  return (
    <View style={styles.container} testID="dialog">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t`Close dialog`}
        // Escape closes the dialog on the web; the keyboard stays on the panel's buttons.
        tabIndex={-1}
        testID="dialog.backdrop"
        onPress={() => mounted?.hide()}
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: withAlpha(theme.$colors.black, BACKDROP_OPACITY) },
        ]}
      />
      <View
        ref={trapRef}
        role="alertdialog"
        aria-modal
        aria-labelledby={options.title ? titleID : undefined}
        accessibilityViewIsModal
        onAccessibilityEscape={() => mounted?.hide()}
        testID="dialog.panel"
      >
        <AnimatedView
          entering={ZoomIn.duration(DIALOG_ZOOM_MS)}
          bgColor="grayBg"
          style={styles.panel}
        >
          <View style={styles.texts}>
            {options.title ? (
              <Text size="lg" weight="medium" heading={2} nativeID={titleID}>
                {options.title}
              </Text>
            ) : null}
            {options.description ? <Text>{options.description}</Text> : null}
          </View>
          <View
            style={[styles.buttons, options.buttons.length > 2 && styles.stacked]}
            testID="dialog.buttons"
          >
            {options.buttons.map((button, index) => {
              const { onPress: _action, testID, disabled, loading, ...buttonProps } = button;
              return (
                <View key={index} style={options.buttons.length > 2 ? null : styles.buttonSlot}>
                  <Button
                    size="md"
                    {...buttonProps}
                    testID={testID ?? defaultTestID(index, options.buttons.length)}
                    disabled={isPending || disabled}
                    loading={(isPending && pending.index === index) || loading}
                    onPress={() => runButton(index, button)}
                  />
                </View>
              );
            })}
          </View>
        </AnimatedView>
      </View>
    </View>
  );
}

/** Dismisses the keyboard and shows the dialog, replacing any shown one. */
function showDialog(options: DialogOptions): void {
  mounted?.show(options);
}

/** Closes the dialog without running any action. */
function hideDialog(): void {
  mounted?.hide();
}

export const Dialog = Object.assign(DialogOverlay, { showDialog, hideDialog });

const styles = StyleSheet.create({
  container: {
    ...StyleSheet.absoluteFill,
    zIndex: $zIndex.xl,
    justifyContent: 'center',
    padding: $spacing.md,
  },
  panel: {
    width: '100%',
    // A phone's width at most, centred, in a wide window too.
    maxWidth: 480,
    alignSelf: 'center',
    borderRadius: $radii.md,
    padding: $spacing.md,
    gap: $spacing.md,
  },
  texts: { gap: $spacing.xxxs },
  buttons: { flexDirection: 'row', gap: $spacing.md },
  // Three labels side by side do not fit a phone's width in every language.
  stacked: { flexDirection: 'column', gap: $spacing.sm },
  buttonSlot: { flex: 1 },
});
