/*
 * Drives the real overlay through its static `showAlert` on fake timers, so a 5000 ms wait costs
 * no real time. Tests mount the overlay before showing anything, because `showAlert` reaches the
 * component through a handle that an effect registers; one test reverses this order to check that
 * the call is dropped. The timing group moves the clock and checks which text is on screen, while
 * the look group checks colours, glyph, accessible name, top padding and status bar.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { Alert, type AlertOptions } from './Alert';
import { lightTheme } from './theme';

const { $colors } = lightTheme;

function mountAlert() {
  renderWithProviders(<Alert />);
}

function show(options: AlertOptions) {
  act(() => Alert.showAlert(options));
}

function advance(ms: number) {
  // The hide timer sets React state, so `act` is needed to flush the re-render before the next
  // assertion.
  act(() => jest.advanceTimersByTime(ms));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('timing', () => {
  test('hides itself 5000 ms after it is shown', () => {
    mountAlert();
    show({ title: 'Network error', description: 'Please try again.' });
    expect(screen.getByText('Network error')).toBeOnTheScreen();
    expect(screen.getByText('Please try again.')).toBeOnTheScreen();
    advance(4999);
    expect(screen.getByText('Network error')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByText('Network error')).toBeNull();
  });

  test('a second alert replaces the first at once and restarts the timing', () => {
    mountAlert();
    show({ title: 'First' });
    advance(3000);
    show({ title: 'Second' });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeOnTheScreen();
    // Now 5000 ms after "First" but 2000 ms after "Second": a leftover first timer would hide the
    // banner here. The next 3000 ms complete the second alert's own 5000.
    advance(2000);
    expect(screen.getByText('Second')).toBeOnTheScreen();
    advance(3000);
    expect(screen.queryByText('Second')).toBeNull();
  });

  test.each([
    [1000, 1000],
    [0, null],
  ])('dismiss %p hides after %p ms (null: only when tapped)', (dismiss, hidesAfter) => {
    mountAlert();
    show({ title: 'Saved', dismiss });
    // The null row waits a full minute, far beyond the 5000 ms default, to show that a dismiss of
    // 0 is kept and not replaced by that default.
    advance(hidesAfter ?? 60_000);
    if (hidesAfter === null) {
      expect(screen.getByText('Saved')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('alert.close'));
    }
    expect(screen.queryByText('Saved')).toBeNull();
  });

  test('a tap hides it at once and cancels the timer', () => {
    mountAlert();
    show({ title: 'First' });
    fireEvent.press(screen.getByTestId('alert.close'));
    expect(screen.queryByText('First')).toBeNull();
    advance(4000);
    show({ title: 'Second' });
    // 5500 ms have passed since "First" was shown, but just 1500 since "Second".
    advance(1500);
    // The first alert's timer would have fired here had the tap not cancelled it.
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });

  test('a call before the overlay is mounted is lost silently', () => {
    // Relies on earlier overlays having unmounted, since their effect cleanup sets the module's
    // handle back to null.
    expect(() => Alert.showAlert({ title: 'Too early' })).not.toThrow();
    mountAlert();
    expect(screen.queryByText('Too early')).toBeNull();
  });
});

describe('look', () => {
  test.each([
    [undefined, 'error', 'CircleAlert'],
    ['error', 'error', 'CircleAlert'],
    ['info', 'primarySolid', 'MessageCircleQuestionMark'],
    ['success', 'success', 'CircleCheck'],
  ] as const)('variant %p: %s banner with the %s glyph', (variant, background, glyph) => {
    mountAlert();
    show({ title: 'Heads up', description: 'Details', variant });
    expect(screen.getByTestId(`alert.${variant ?? 'error'}`)).toHaveStyle({
      backgroundColor: $colors[background],
    });
    // The banner's icon is `aria-hidden`, so the query finds it only with hidden elements
    // included.
    const icon = screen.getByTestId(`icon.${glyph}`, { includeHiddenElements: true });
    expect(icon.props.stroke).toBe($colors.primaryBase);
    expect(screen.getByText('Heads up')).toHaveStyle({
      color: $colors.primaryBase,
      fontWeight: '600',
    });
    expect(screen.getByText('Details')).toHaveStyle({
      color: $colors.primaryBase,
      fontWeight: '400',
    });
  });

  test('announces its texts and offers a dismiss action', () => {
    mountAlert();
    show({ title: 'Success', description: 'Your chat was deleted.' });
    const banner = screen.getByTestId('alert.close');
    expect(banner).toHaveAccessibleName('Success. Your chat was deleted.');
    expect(banner.props.accessibilityHint).toBe('Dismisses the alert');
  });

  test.each([
    [0, 16],
    [47, 47],
  ])('with a top inset of %p the text starts %p points down', (top, paddingTop) => {
    // Nests its own provider to fix the insets: 0 falls back to the banner's 16-point padding,
    // while 47 replaces that padding and is not added to it.
    renderWithProviders(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top, bottom: 0, left: 0, right: 0 },
        }}
      >
        <Alert />
      </SafeAreaProvider>,
    );
    show({ title: 'Offline' });
    expect(screen.getByTestId('alert.error')).toHaveStyle({ paddingTop });
  });

  test('inverts the status bar only while it shows', () => {
    mountAlert();
    expect(screen.UNSAFE_queryByType(StatusBar)).toBeNull();
    show({ title: 'Offline' });
    expect(screen.UNSAFE_getByType(StatusBar).props).toMatchObject({
      style: 'inverted',
      animated: true,
    });
  });
});
