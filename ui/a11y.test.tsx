/*
 * Checks what assistive tools can read from the kit: roles, names, states and the links between
 * elements. Most checks are rows of one table, and a single `test.each` renders the element of a
 * row and then runs its `check` against the global `screen`. Overlays are tested separately
 * because alerts and dialogs open through static calls, which need their component mounted first
 * and an `act` around the state change. Many checks cover both the native accessibility props and
 * the ARIA attributes that the web reads.
 */
import { act, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal } from 'react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { Alert } from './Alert';
import { AppBar, NavTitle } from './AppBar';
import { ActivityIndicator } from './ActivityIndicator';
import { BottomBar } from './BottomBar';
import { BottomSheet } from './BottomSheet';
import { Button } from './Button';
import { Dialog } from './Dialog';
import { ExternalLink } from './ExternalLink';
import { Image } from './Image';
import { Input, InputError, InputText, InputTitle } from './Input';
import { Link } from './Link';
import { ListItem } from './List';
import { OverlayHost } from './Portal';
import { PressableOpacity } from './PressableOpacity';
import { PressableWithFeedback } from './PressableWithFeedback';
import { Text } from './Text';

const picture = { uri: 'https://example.test/zorly.png' };

/**
 * One row of the table: `name` becomes the test title, and `check` runs after `element` has been
 * rendered.
 */
type Case = {
  name: string;
  element: ReactElement;
  /**
   * Passed on to `renderWithProviders`; set for an element that needs navigation around it, such
   * as `Link`.
   */
  withNavigation?: boolean;
  check: () => void;
};

/** Roles, names and states that assistive tools read from each kit component. */
const CASES: Case[] = [
  {
    name: 'Text with a heading level is a heading of that level',
    element: <Text heading={2}>Chat settings</Text>,
    check: () => {
      // The `header` role carries no level, so the level is checked through `aria-level`.
      const heading = screen.getByRole('header', { name: 'Chat settings' });
      expect(heading.props['aria-level']).toBe(2);
    },
  },
  {
    name: 'Text without a level is no heading',
    element: <Text>Plain words</Text>,
    // The `queryBy` form returns null where `getBy` would throw, which is what makes absence
    // testable.
    check: () => expect(screen.queryByRole('header')).toBeNull(),
  },
  {
    name: "a bar's title is the screen's first-level heading",
    element: <AppBar title="Settings" />,
    check: () =>
      expect(screen.getByRole('header', { name: 'Settings' }).props['aria-level']).toBe(1),
  },
  {
    name: 'NavTitle can be demoted',
    element: <NavTitle heading={3}>Options</NavTitle>,
    check: () =>
      expect(screen.getByRole('header', { name: 'Options' }).props['aria-level']).toBe(3),
  },
  {
    name: 'a button is named by its label',
    element: <Button label="Continue" testID="continue" />,
    check: () => expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled(),
  },
  {
    name: 'an icon button is named by its accessibility label',
    element: <Button icon="Copy" accessibilityLabel="Copy message" testID="copy" />,
    check: () => expect(screen.getByRole('button', { name: 'Copy message' })).toBeOnTheScreen(),
  },
  {
    name: 'a busy button keeps its name, says it is busy, and its spinner adds no second name',
    element: <Button label="Continue" loading testID="continue" />,
    check: () => {
      const button = screen.getByRole('button', { name: 'Continue' });
      expect(button).toBeBusy();
      expect(button).toBeDisabled();
      // A spinner is named "Loading" by default, as the next case shows; inside a button that name
      // must not appear beside the button's own label.
      expect(screen.queryByLabelText('Loading')).toBeNull();
    },
  },
  {
    name: 'a spinner on its own is named',
    element: <ActivityIndicator />,
    check: () => expect(screen.getByLabelText('Loading')).toBeOnTheScreen(),
  },
  {
    name: 'a spinner takes the name its caller gives',
    element: <ActivityIndicator accessibilityLabel="Loading your chats" />,
    check: () => expect(screen.getByLabelText('Loading your chats')).toBeOnTheScreen(),
  },
  {
    name: 'Link in text is an underlined link with the path of its route',
    element: <Link screen="Settings">Settings</Link>,
    withNavigation: true,
    check: () => {
      const link = screen.getByRole('link', { name: 'Settings' });
      expect(link).toHaveStyle({ textDecorationLine: 'underline' });
    },
  },
  {
    name: 'ExternalLink in text is an underlined link whose address carries the language',
    element: (
      <ExternalLink href="https://example.test/terms/" withLanguage>
        Terms
      </ExternalLink>
    ),
    check: () => {
      const link = screen.getByRole('link', { name: 'Terms' });
      expect(link).toHaveStyle({ textDecorationLine: 'underline' });
      // `withLanguage` adds the query to the address; the `asChild` case below leaves it out and
      // expects its address unchanged.
      expect(link.props.href).toBe('https://example.test/terms/?lang=en');
      // The link opens in a new tab, and `noopener` keeps the opened page from getting a handle on
      // this one through `window.opener`.
      expect(link.props.hrefAttrs).toEqual({ target: '_blank', rel: 'noopener noreferrer' });
    },
  },
  {
    name: 'a list row inside an ExternalLink is a link with the address',
    element: (
      <ExternalLink href="https://example.test/faq/" asChild>
        <ListItem testID="faq">F.A.Q</ListItem>
      </ExternalLink>
    ),
    // With `asChild` the row itself must carry the link role, its name and the address, so all
    // three are checked on one element.
    check: () =>
      expect(screen.getByRole('link', { name: 'F.A.Q' }).props.href).toBe(
        'https://example.test/faq/',
      ),
  },
  {
    name: 'a pressable row with several text parts is named by all of them',
    element: (
      <ListItem testID="version" onPress={() => {}}>
        {'Version'} {'1.0.3'}
      </ListItem>
    ),
    check: () => {
      // JSX passes these children as three parts, "Version", a space and "1.0.3"; they must be
      // joined into one name and one text for both lookups to match.
      expect(screen.getByRole('button', { name: 'Version 1.0.3' })).toBeOnTheScreen();
      expect(screen.getByText('Version 1.0.3')).toBeOnTheScreen();
    },
  },
  {
    name: 'a static row with several text parts shows them as one title',
    element: (
      <ListItem testID="version">
        {'Version'} {3}
      </ListItem>
    ),
    // The last child is a number, so joining the parts must handle numbers as well as strings.
    check: () => expect(screen.getByText('Version 3')).toBeOnTheScreen(),
  },
  {
    name: 'a described picture is named by its description',
    element: <Image source={picture} alt="Zorly waving" testID="picture" />,
    check: () => {
      const image = screen.getByLabelText('Zorly waving');
      expect(image.props.accessible).toBe(true);
      // Keeps the colours of the picture as they are when the system inverts the colours of the
      // screen.
      expect(image.props.accessibilityIgnoresInvertColors).toBe(true);
    },
  },
  {
    name: 'a decorative picture is hidden from assistive tools',
    element: <Image source={picture} decorative testID="picture" />,
    check: () => {
      // The default query skips hidden elements, so null here proves the picture is hidden; the
      // second lookup includes them to show that it is still drawn.
      expect(screen.queryByTestId('picture')).toBeNull();
      const image = screen.getByTestId('picture', { includeHiddenElements: true });
      expect(image.props.accessible).toBe(false);
      expect(image.props.accessibilityLabel).toBe('');
    },
  },
  {
    name: 'the bottom bar is a named region',
    element: <BottomBar testID="bar" />,
    check: () => {
      const bar = screen.getByTestId('bar');
      // A region counts as a landmark for screen readers only when it has a name, so the role and
      // the label belong together.
      expect(bar.props.role).toBe('region');
      expect(bar.props.accessibilityLabel).toBe('Bottom bar');
    },
  },
  {
    name: 'an open sheet is a modal dialog named by its title, with a second-level heading',
    element: (
      <BottomSheet isOpen title="Chat settings" onClose={() => {}}>
        <Text>Response length</Text>
      </BottomSheet>
    ),
    check: () => {
      const panel = screen.getByLabelText('Chat settings');
      expect(panel.props.role).toBe('dialog');
      // `aria-modal` tells the web, and `accessibilityViewIsModal` tells VoiceOver on iOS, to
      // ignore what lies behind the panel.
      expect(panel.props['aria-modal']).toBe(true);
      expect(panel.props.accessibilityViewIsModal).toBe(true);
      // Searching within the panel proves that the heading is inside the dialog. It is level 2
      // because the title of a bar is already the first-level heading.
      const title = within(panel).getByRole('header', { name: 'Chat settings' });
      expect(title.props['aria-level']).toBe(2);
    },
  },
  {
    name: "an input group's title names the group and its field; its error describes the field",
    element: (
      <Input error="Too long" testID="group">
        <InputTitle>Your name</InputTitle>
        <InputText testID="field" />
        <InputError />
      </Input>
    ),
    check: () => {
      const titleID = screen.getByText('Your name').props.nativeID;
      const errorID = screen.getByText('Too long').props.nativeID;
      // Without these two checks the comparisons below would also pass when both sides are
      // undefined, that is, with no link at all.
      expect(titleID).toBeTruthy();
      expect(errorID).toBeTruthy();
      expect(screen.getByTestId('group').props['aria-labelledby']).toBe(titleID);
      const field = screen.getByTestId('field');
      // The group and the field point at the same title, while the error is attached as a
      // description so that it does not replace the field's name.
      expect(field.props['aria-labelledby']).toBe(titleID);
      expect(field.props['aria-describedby']).toBe(errorID);
      expect(field.props['aria-invalid']).toBe(true);
    },
  },
  {
    name: 'an untitled field points at no title; a field named by its caller keeps that name',
    element: (
      <Input testID="group">
        <InputText testID="field" accessibilityLabel="Message" />
      </Input>
    ),
    check: () => {
      // With no title or error there is no element to point at, so the references must be absent
      // rather than name an id that does not exist. `aria-invalid` is still present, as an
      // explicit false.
      expect(screen.getByTestId('group').props['aria-labelledby']).toBeUndefined();
      const field = screen.getByLabelText('Message');
      expect(field.props['aria-labelledby']).toBeUndefined();
      expect(field.props['aria-describedby']).toBeUndefined();
      expect(field.props['aria-invalid']).toBe(false);
    },
  },
  {
    name: 'a selected choice chip is a pressed toggle for the web as well as for phones',
    element: (
      <PressableWithFeedback
        testID="chip"
        accessibilityLabel="Short"
        accessibilityState={{ selected: true, disabled: false }}
      />
    ),
    check: () => {
      const chip = screen.getByRole('button', { name: 'Short' });
      expect(chip).toBeSelected();
      // No role is given, so `ariaFromState` falls back to `button` and turns `selected: true`
      // into `aria-pressed: true`.
      expect(chip.props['aria-pressed']).toBe(true);
    },
  },
  {
    name: 'a selected tab says selected, not pressed',
    element: (
      <PressableOpacity
        testID="tab"
        role="tab"
        accessibilityLabel="Today"
        accessibilityState={{ selected: true }}
      />
    ),
    check: () => {
      const tab = screen.getByRole('tab', { name: 'Today' });
      expect(tab).toBeSelected();
      // The `tab` role takes the other branch of `ariaFromState`: the selected state becomes
      // `aria-selected`, and `aria-pressed` is never set.
      expect(tab.props['aria-pressed']).toBeUndefined();
    },
  },
];

// Each case is paired with its name because `%s` is filled from the first item. `as const` keeps
// the pair a tuple, so the second parameter is typed as a `Case` and can be destructured.
test.each(CASES.map((c) => [c.name, c] as const))('%s', (_, { element, withNavigation, check }) => {
  renderWithProviders(element, { withNavigation });
  check();
});

describe('overlays', () => {
  // `as const` keeps the strings as literal types, which lets them serve as a role and as an alert
  // variant.
  test.each([
    ['error', 'alert', 'assertive'],
    ['success', 'status', 'polite'],
    ['info', 'status', 'polite'],
  ] as const)('an %s banner has role %s in a %s live region', (variant, role, politeness) => {
    renderWithProviders(<Alert />);
    const region = screen.getByTestId('alert.region');
    // The region is already mounted before any alert is shown, because screen readers announce
    // changes inside a live region they already know. It starts as assertive and takes the
    // politeness of the variant once a banner appears.
    expect(region.props['aria-live']).toBe('assertive');
    // The static call changes the state of the mounted component, so `act` is needed for the
    // banner to be rendered before the next line.
    act(() => Alert.showAlert({ title: 'Title', description: 'Text', variant }));
    expect(screen.getByRole(role, { name: 'Title. Text' })).toBeOnTheScreen();
    expect(screen.getByTestId('alert.region').props['aria-live']).toBe(politeness);
    // One form only: the banner itself declares no second, contradicting politeness.
    expect(screen.getByRole(role).props.accessibilityLiveRegion).toBeUndefined();
    expect(screen.getByRole(role).props['aria-live']).toBeUndefined();
  });

  test('the dialog is a modal alert dialog labelled by its title', () => {
    renderWithProviders(<Dialog />);
    act(() =>
      Dialog.showDialog({
        title: 'Delete chat',
        description: 'Are you sure you want to delete your chat?',
        buttons: [{ label: 'Cancel' }, { label: 'Delete' }],
      }),
    );
    const panel = screen.getByTestId('dialog.panel');
    expect(panel.props.role).toBe('alertdialog');
    expect(panel.props['aria-modal']).toBe(true);
    const title = screen.getByRole('header', { name: 'Delete chat' });
    // The reference must be the id of the heading that is actually drawn, so both ends are read
    // from the rendered tree.
    expect(panel.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(title.props['aria-level']).toBe(2);
    // The dialog was opened by a static call and not by a prop, so the test closes it the same
    // way.
    act(() => Dialog.hideDialog());
  });

  test('a sheet is drawn in the root layer, beneath the dialog and the alert, not as a native modal', () => {
    renderWithProviders(
      <>
        <BottomSheet isOpen title="Chat settings" onClose={() => {}}>
          <Text>Response length</Text>
        </BottomSheet>
        <OverlayHost />
        <Dialog />
        <Alert />
      </>,
    );
    // The alert is opened before the dialog, so the order checked below comes from the position in
    // the tree and not from the order of opening.
    act(() => Alert.showAlert({ title: 'Network error', description: 'Try again.' }));
    act(() => Dialog.showDialog({ title: 'Delete chat', buttons: [{ label: 'Cancel' }] }));

    // React Native's `Modal` is presented above the rest of the app, so a sheet using it would
    // cover the dialog and the alert.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
    // Later siblings draw above earlier ones: sheet, then dialog, then alert.
    const drawn = JSON.stringify(screen.toJSON());
    // The JSON lists siblings in tree order, so a smaller index means drawn earlier. The closing
    // quote makes the match exact: `dialog` does not match `dialog.panel`.
    const at = (id: string) => drawn.indexOf(`"testID":"${id}"`);
    // `indexOf` gives -1 for a missing id, which would pass the "less than" check below; ruling it
    // out here makes the whole chain fail if one of the three is absent.
    expect(at('bottomSheet')).toBeGreaterThan(-1);
    expect(at('bottomSheet')).toBeLessThan(at('dialog'));
    // No variant was passed to `showAlert`, so the id also shows that `error` is the default.
    expect(at('dialog')).toBeLessThan(at('alert.error'));
    act(() => Dialog.hideDialog());
  });

  test('a closed sheet leaves nothing in the layer', () => {
    // The host is mounted here as well, so an empty result is due to `isOpen={false}` and not to a
    // missing layer.
    renderWithProviders(
      <>
        <BottomSheet isOpen={false} title="Chat settings" onClose={() => {}}>
          <Text>Response length</Text>
        </BottomSheet>
        <OverlayHost />
      </>,
    );
    expect(screen.queryByText('Response length')).toBeNull();
    expect(screen.queryByTestId('bottomSheet')).toBeNull();
  });
});
