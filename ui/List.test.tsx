/*
 * Renders list rows and both kinds of link, and checks them by what a user or an assistive tool
 * meets: roles, names, styles and the result of a press. Rows are rendered on their own, while
 * in-app links get a real stack, so a press is proved by the text of the screen it opens. External
 * links go to a spied browser call instead, whose outcome a test sets before it presses. Child
 * mode ties the parts together: the in-app link clones its child with a press handler and a link
 * role, and a row turns pressable once it has that handler.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import type { ReactElement } from 'react';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { Button } from './Button';
import { ExternalLink } from './ExternalLink';
import { ChevronIcon, Icon } from './Icon';
import { Link } from './Link';
import { ListContainer, ListItem } from './List';
import { Text } from './Text';
import { lightTheme } from './theme';

const { $colors } = lightTheme;

type TestRoutes = { Settings: undefined; Profile: undefined; Chat: { chatId: string } };
const Stack = createNativeStackNavigator<TestRoutes>();

/**
 * The fixed word and the id are joined when text is matched, so a `chatId` of '42' is found as
 * 'Chat 42'.
 */
function ChatScreen({ route }: { route: { params: { chatId: string } } }) {
  return <Text>Chat {route.params.chatId}</Text>;
}

function ProfileScreen() {
  return <Text>Profile screen</Text>;
}

/** The element under test on the stack's first screen, with two screens it can link to. */
function renderInStack(element: ReactElement) {
  // 'Chat' starts out with the id 'new', so a link that lost its params would show 'Chat new' and
  // fail the check for 'Chat 42'.
  renderWithProviders(
    <Stack.Navigator initialRouteName="Settings" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Settings">{() => element}</Stack.Screen>
      <Stack.Screen name="Profile" component={ProfileScreen} />
      <Stack.Screen name="Chat" component={ChatScreen} initialParams={{ chatId: 'new' }} />
    </Stack.Navigator>,
    { withNavigation: true },
  );
}

describe('ListItem', () => {
  test('a static row looks like a pressable one at rest but gives no press feedback', () => {
    renderWithProviders(
      <ListContainer testID="group">
        <ListItem testID="static">Version 1.0</ListItem>
        <ListItem testID="pressable" onPress={jest.fn()}>
          Profile
        </ListItem>
      </ListContainer>,
    );
    // Both rows are held to this one object because they get their colours in different ways: the
    // static row from its colour props, the pressable one from its gray variant.
    const atRest = {
      backgroundColor: $colors.grayBg,
      borderColor: $colors.grayBorder,
      borderBottomWidth: 1,
    };
    expect(screen.getByTestId('static')).toHaveStyle(atRest);
    expect(screen.getByTestId('pressable')).toHaveStyle(atRest);
    // Without `onPress` the row is a plain view with no button role, so this query has to come
    // back empty.
    expect(screen.queryByRole('button', { name: 'Version 1.0' })).toBeNull();
    // The clipping is what rounds the outer corners, since the rows have no radius of their own.
    expect(screen.getByTestId('group')).toHaveStyle({ borderRadius: 8, overflow: 'hidden' });
  });

  test('a pressable row calls onPress and is named by its title', () => {
    const onPress = jest.fn();
    renderWithProviders(
      <ListItem testID="row" onPress={onPress}>
        Profile
      </ListItem>,
    );
    // The name is the label the row builds by joining its text children; a row with element
    // children gets no such label.
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a text title is cut to one line, a block title is shown whole, the trailing element stays', () => {
    renderWithProviders(
      <>
        <ListItem left={<Icon name="Settings" />} right={<ChevronIcon />}>
          A very long title that does not fit in one row of the settings list at all
        </ListItem>
        <ListItem>
          <Text>Zorly Notes</Text>
          <Text>Write it down</Text>
        </ListItem>
      </>,
    );
    const title = screen.getByText(/A very long title/);
    // A string child is wrapped in the row's own one-line text, and `flexShrink` lets that text
    // give way so the chevron keeps its width.
    expect(title.props.numberOfLines).toBe(1);
    expect(title).toHaveStyle({ flexShrink: 1, fontFamily: 'Inter_500Medium' });
    expect(screen.getByTestId('icon.ChevronRight', { includeHiddenElements: true })).toHaveStyle({
      width: 20,
    });
    // Element children fail the row's text check and are drawn as they are, so no line limit
    // reaches them.
    expect(screen.getByText('Write it down').props.numberOfLines).toBeUndefined();
  });

  test("the caller's style removes the separator under the last row", () => {
    renderWithProviders(
      <ListItem testID="last" onPress={jest.fn()} style={{ borderBottomWidth: 0 }}>
        Terms & Conditions
      </ListItem>,
    );
    // The caller's style comes after the row's own in the style array, so 0 replaces the separator
    // width of 1.
    expect(screen.getByTestId('last')).toHaveStyle({ borderBottomWidth: 0 });
  });
});

describe('Link', () => {
  test('in child mode a list row becomes pressable and opens the screen', () => {
    // The row has no `onPress` of its own here. The clone made by the link supplies one, which
    // switches the row to its pressable form, and the link role reaches it through the remaining
    // props.
    renderInStack(
      <Link screen="Profile" asChild>
        <ListItem testID="settings.profile">Profile</ListItem>
      </Link>,
    );
    // A row that navigates is a link for assistive tools, not a button.
    fireEvent.press(screen.getByRole('link', { name: 'Profile' }));
    expect(screen.getByText('Profile screen')).toBeOnTheScreen();
  });

  test("around a button with its own handler, one press runs both with the route's params", () => {
    const leaveEditing = jest.fn();
    renderInStack(
      <Link screen="Chat" params={{ chatId: '42' }} asChild>
        <Button label="New chat" testID="chat.new" onPress={leaveEditing} />
      </Link>,
    );
    fireEvent.press(screen.getByTestId('chat.new'));
    // The button's own handler runs first and navigation follows; if the clone simply replaced the
    // handler, this count would be 0.
    expect(leaveEditing).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Chat 42')).toBeOnTheScreen();
  });

  test('in own-text mode it draws the text as a link', () => {
    renderInStack(
      <Link screen="Profile" color="link">
        Open profile
      </Link>,
    );
    const link = screen.getByRole('link', { name: 'Open profile' });
    expect(link).toHaveStyle({ color: $colors.link });
    fireEvent.press(link);
    expect(screen.getByText('Profile screen')).toBeOnTheScreen();
  });
});

describe('ExternalLink', () => {
  let openBrowser: jest.SpyInstance;
  beforeEach(() => {
    // A new spy for each test keeps call counts and outcomes from carrying over; the matching
    // restore puts the real function back.
    openBrowser = jest.spyOn(WebBrowser, 'openBrowserAsync');
  });
  afterEach(() => openBrowser.mockRestore());

  test('opens the address in the in-app browser from text with the caller text props', () => {
    openBrowser.mockResolvedValue({ type: 'opened' });
    renderWithProviders(
      <ExternalLink href="https://example.test/terms/" size="xs" weight="medium" color="link">
        Terms
      </ExternalLink>,
    );
    const link = screen.getByRole('link', { name: 'Terms' });
    expect(link).toHaveStyle({ fontSize: 13, fontFamily: 'Inter_500Medium', color: $colors.link });
    fireEvent.press(link);
    expect(openBrowser).toHaveBeenCalledWith('https://example.test/terms/');
  });

  test('in child mode a row opens the page; a failure to open shows nothing and stays put', async () => {
    openBrowser.mockRejectedValue(new Error('no browser'));
    renderWithProviders(
      <ExternalLink href="https://example.test/faq/" asChild>
        <ListItem testID="settings.faq">F.A.Q</ListItem>
      </ExternalLink>,
    );
    fireEvent.press(screen.getByRole('link', { name: 'F.A.Q' }));
    expect(openBrowser).toHaveBeenCalledWith('https://example.test/faq/');
    // Lets promise callbacks that are already queued run, so the row is checked after the
    // rejection has had a chance to surface.
    await Promise.resolve();
    expect(screen.getByText('F.A.Q')).toBeOnTheScreen();
  });
});
