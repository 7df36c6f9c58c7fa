/*
 * Shows one banner at a time at the top of the screen, on request from ordinary code that need not
 * be a component. A module-level variable joins the two halves: the mounted overlay stores its
 * show function there, and showAlert calls through it. A call fills in the defaults, restarts the
 * timer and sets the state; the timer or a tap then clears that state. With nothing to show, an
 * empty live region is still drawn.
 */
import { useLingui } from '@lingui/react/macro';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from './Icon';
import type { GlyphName } from './icons';
import { Text } from './Text';
import { $spacing, $zIndex, type ColorRole } from './theme';
import { AnimatedView, SlideInUp, SlideOutUp } from './motion';
import { View } from './View';

export type AlertVariant = 'error' | 'info' | 'success';

export type AlertOptions = {
  title?: string;
  description?: string;
  variant?: AlertVariant;
  /** Milliseconds until the banner hides itself; 0 keeps it until tapped. */
  dismiss?: number;
};

export const ALERT_DEFAULT_DISMISS_MS = 5000;
/**
 * Used for both the slide in and the slide out. The dismiss timer starts when the alert is shown,
 * so the slide in counts towards it: of the default 5000 ms, about 4500 remain with the banner at
 * rest.
 */
export const ALERT_SLIDE_MS = 500;

/**
 * The satisfies clause makes a new AlertVariant without an entry here a compile error, while as
 * const keeps the literal names.
 */
export const $alertVariants = {
  error: { bgColor: 'error', glyph: 'CircleAlert' },
  info: { bgColor: 'primarySolid', glyph: 'MessageCircleQuestionMark' },
  success: { bgColor: 'success', glyph: 'CircleCheck' },
} as const satisfies Record<AlertVariant, { bgColor: ColorRole; glyph: GlyphName }>;

/**
 * An alert after defaulting: variant and dismiss are certain to be set, title and description may
 * still be absent.
 */
type ShownAlert = Required<Pick<AlertOptions, 'variant' | 'dismiss'>> & AlertOptions;

/**
 * Null while no overlay is mounted. If two were mounted, the one whose effect ran last would get
 * the alerts.
 */
let showMounted: ((options: AlertOptions) => void) | null = null;

/** The global banner; mount it once at the root, after the navigator. */
function AlertOverlay() {
  const { t } = useLingui();
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<ShownAlert | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Serves both the timer and a tap. Clearing the timer means that a tap after 2 seconds leaves
  // nothing to fire at 5.
  const hide = useCallback(() => {
    clearTimer();
    setShown(null);
  }, [clearTimer]);

  useEffect(() => {
    const show = (options: AlertOptions) => {
      // The spread comes first, so a variant or dismiss passed explicitly as undefined also gets
      // its default. The ?? operator keeps a dismiss of 0, which || would turn into 5000.
      const next: ShownAlert = {
        ...options,
        variant: options.variant ?? 'error',
        dismiss: options.dismiss ?? ALERT_DEFAULT_DISMISS_MS,
      };
      // No queue: the newest alert replaces the shown one and restarts the timing.
      clearTimer();
      if (next.dismiss !== 0) timer.current = setTimeout(hide, next.dismiss);
      setShown(next);
    };
    showMounted = show;
    return () => {
      // Empties the slot only if it still holds this effect's own function, so a late cleanup
      // cannot disconnect an overlay that registered afterwards.
      if (showMounted === show) showMounted = null;
      clearTimer();
    };
  }, [clearTimer, hide]);

  // One live-region form: errors interrupt (role alert, assertive), success and information
  // wait their turn (role status, polite). The region stays mounted, so that screen readers
  // already watch it when a banner appears in it.
  const isError = shown === null || shown.variant === 'error';
  // The idle region counts as an error region, so an error banner appears in it without a change
  // of politeness; an info or success banner switches it to polite in the same render.
  const politeness = isError ? 'assertive' : 'polite';
  const liveProps = { 'aria-live': politeness, accessibilityLiveRegion: politeness } as const;

  if (shown === null) {
    return <View {...liveProps} pointerEvents="none" style={styles.idle} testID="alert.region" />;
  }
  const look = $alertVariants[shown.variant];
  // "Saved" with "Draft stored" reads as "Saved. Draft stored". The filter drops a missing part,
  // so no stray separator is left; with both missing, the button falls back to its generic name.
  const accessibilityLabel = [shown.title, shown.description].filter(Boolean).join('. ');

  return (
    <View {...liveProps} pointerEvents="box-none" style={styles.container} testID="alert.region">
      <AnimatedView
        pointerEvents="box-none"
        entering={SlideInUp.duration(ALERT_SLIDE_MS)}
        exiting={SlideOutUp.duration(ALERT_SLIDE_MS)}
      >
        <StatusBar style="inverted" animated />
        <Pressable
          role={isError ? 'alert' : 'status'}
          accessibilityLabel={accessibilityLabel || t`Alert`}
          accessibilityHint={t`Dismisses the alert`}
          testID="alert.close"
          onPress={hide}
        >
          <View
            bgColor={look.bgColor}
            style={[styles.banner, { paddingTop: insets.top > 0 ? insets.top : $spacing.md }]}
            testID={`alert.${shown.variant}`}
          >
            <Icon name={look.glyph} variant="primaryBase" aria-hidden />
            <View style={styles.texts}>
              {shown.title ? (
                <Text weight="bold" color="primaryBase">
                  {shown.title}
                </Text>
              ) : null}
              {shown.description ? <Text color="primaryBase">{shown.description}</Text> : null}
            </View>
          </View>
        </Pressable>
      </AnimatedView>
    </View>
  );
}

/** Shows the banner, replacing any shown one. Does nothing until the overlay is mounted. */
function showAlert(options: AlertOptions): void {
  showMounted?.(options);
}

/**
 * Hangs showAlert on the component itself, so a single import serves both for mounting the overlay
 * and for calling it.
 */
export const Alert = Object.assign(AlertOverlay, { showAlert });

const styles = StyleSheet.create({
  idle: { position: 'absolute', top: 0, start: 0, width: 0, height: 0 },
  container: {
    position: 'absolute',
    top: 0,
    start: 0,
    end: 0,
    zIndex: $zIndex.xl,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: $spacing.md,
    padding: $spacing.md,
  },
  texts: { flex: 1, gap: $spacing.xxxs },
});
