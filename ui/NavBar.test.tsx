/*
 * Checks the screen bar, whose padding and back button depend on the safe-area inset and the
 * navigation state, and then the plain bar it is built on. The screen bar is always drawn inside a
 * stack, because it asks for the current navigation object; the helpers choose between a lone
 * screen and one that is pushed from a settings screen. The plain bar has no such need and is
 * rendered directly, with its slots found by test ids derived from the bar's own.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { AppBar } from './AppBar';
import { Button } from './Button';
import { NavBar, type NavBarVariant } from './NavBar';
import { Text } from './Text';
import { lightTheme } from './theme';

type TestRoutes = { Settings: undefined; Profile: undefined };
const Stack = createNativeStackNavigator<TestRoutes>();

/**
 * The metrics are given up front, so the inset is known on the first render with no native
 * measurement. The provider sits inside the screen, and the nearest one wins, so the bar reads
 * this inset and not one from further out.
 */
function withTopInset(top: number, children: ReactNode) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top, bottom: 0, left: 0, right: 0 },
      }}
    >
      {children}
    </SafeAreaProvider>
  );
}

/**
 * The bar here belongs to the root screen, and the button is the way to push 'Profile' on top of
 * it.
 */
function SettingsScreen() {
  const navigation = useNavigation();
  return (
    <>
      <NavBar title="Settings" testID="settings.header" />
      <Button label="Open profile" testID="open" onPress={() => navigation.navigate('Profile')} />
    </>
  );
}

/** A settings screen that can open a profile screen showing `profile`. */
function renderStack(profile: ReactNode) {
  renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="Profile">{() => profile}</Stack.Screen>
    </Stack.Navigator>,
    { withNavigation: true },
  );
}

/**
 * With a single route there is nowhere to go back to, so the bar shows no back button and only its
 * padding and height matter.
 */
function renderAsOnlyScreen(element: ReactNode) {
  renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Profile">{() => element}</Stack.Screen>
    </Stack.Navigator>,
    { withNavigation: true },
  );
}

describe('NavBar', () => {
  // Columns are variant, top inset, padding and height, where height is the padding plus 44. An
  // inset of 30 is above the limit of 24 and is used as it is: 30 + 44 = 74. An inset of 20 is
  // below it and gets 16 more: 36 + 44 = 80. The modal bar follows the same rule, so 0 gives 16
  // and 60. The inline bar ignores the inset, so 47 also gives 16 and 60.
  test.each<[NavBarVariant, number, number, number]>([
    ['default', 30, 30, 74],
    ['default', 20, 36, 80],
    ['modal', 0, 16, 60],
    ['inline', 47, 16, 60],
  ])(
    '%s with a %p-point top inset: top padding %p, height %p',
    (variant, top, paddingTop, height) => {
      renderAsOnlyScreen(
        withTopInset(top, <NavBar variant={variant} title="Profile" testID="bar" />),
      );
      expect(screen.getByTestId('bar')).toHaveStyle({ paddingTop, height });
    },
  );

  test('the first screen has no back button; a pushed one goes back, then calls onBackPress', () => {
    const onBackPress = jest.fn();
    renderStack(<NavBar title="Profile" onBackPress={onBackPress} />);
    // The bar on show is the settings screen's own; `showBack` defaults to true, so it is
    // `canGoBack()` that hides the button.
    expect(screen.queryByTestId('navbar.back')).toBeNull();

    fireEvent.press(screen.getByTestId('open'));
    // A string query matches the whole text and its case, so the 'Open profile' button is not
    // mistaken for the title.
    expect(screen.getByText('Profile')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBackPress).toHaveBeenCalledTimes(1);
    // The title is gone once the pushed screen is popped, which shows that the callback came in
    // addition to going back and not in place of it.
    expect(screen.queryByText('Profile')).toBeNull();
    expect(screen.getByText('Settings')).toBeOnTheScreen();
  });

  test.each([
    ['showBack false', { showBack: false }],
    ['backDisabled', { backDisabled: true }],
  ])('%s keeps the user on the screen', (_name, props) => {
    renderStack(<NavBar title="Profile" {...props} />);
    fireEvent.press(screen.getByTestId('open'));
    // One case removes the button and the other keeps it but disables it, so the press happens
    // only if there is something to press; both must end on the same screen.
    const back = screen.queryByTestId('navbar.back');
    if (back) fireEvent.press(back);
    expect(screen.getByText('Profile')).toBeOnTheScreen();
  });

  test('sets its title as the screen title of the navigation stack', () => {
    // The ref reads the options of the focused route. It has to be attached to a container, so
    // this test renders its own and does not ask the helper for one.
    const ref = createNavigationContainerRef<TestRoutes>();
    function Screen() {
      // The title is held in state so that a press can change it while the bar stays mounted,
      // which makes the bar's effect run again.
      const [title, setTitle] = useState('History');
      return (
        <>
          <NavBar title={title} />
          <Button label="Rename" testID="rename" onPress={() => setTitle('Settings')} />
        </>
      );
    }
    renderWithProviders(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Profile" component={Screen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The stack's header is hidden, so the title can be seen only in the route's options, where
    // the bar's effect puts it.
    expect(ref.getCurrentOptions()).toMatchObject({ title: 'History' });
    fireEvent.press(screen.getByTestId('rename'));
    expect(ref.getCurrentOptions()).toMatchObject({ title: 'Settings' });
  });
});

describe('AppBar', () => {
  test('with a title: one share left, two for the title, one right', () => {
    renderWithProviders(
      <AppBar testID="bar" title="History" left={<Text>L</Text>} right={<Text>R</Text>} />,
    );
    expect(screen.getByRole('header', { name: 'History' })).toHaveStyle({
      flex: 2,
      textAlign: 'center',
      fontFamily: 'Inter_500Medium',
    });
    expect(screen.getByRole('header').props.numberOfLines).toBe(1);
    expect(screen.getByTestId('bar.left')).toHaveStyle({ flex: 1, justifyContent: 'flex-start' });
    expect(screen.getByTestId('bar.right')).toHaveStyle({ flex: 1, justifyContent: 'flex-end' });
  });

  test('without a title the right slot takes only its own width', () => {
    renderWithProviders(<AppBar testID="bar" left={<Text>L</Text>} right={<Text>R</Text>} />);
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.getByTestId('bar.left')).toHaveStyle({ flex: 1 });
    // With no title to keep centred, the right slot need not balance the left one, which takes the
    // remaining width.
    expect(screen.getByTestId('bar.right')).not.toHaveStyle({ flex: 1 });
  });

  // An `undefined` background selects the bar's default colours, while a transparent one must also
  // hide the bottom line. `as const` keeps the names as literal types, so they can index the
  // theme's colours.
  test.each([
    [undefined, 'grayBgSubtle', 'grayBorder'],
    ['transparent', 'transparent', 'transparent'],
  ] as const)('background %p: %s with a %s bottom line', (bgColor, background, border) => {
    renderWithProviders(<AppBar testID="bar" bgColor={bgColor} />);
    expect(screen.getByTestId('bar')).toHaveStyle({
      backgroundColor: lightTheme.$colors[background],
      borderColor: lightTheme.$colors[border],
      padding: 16,
      gap: 12,
    });
  });
});
