/*
 * Exercises the dialog from outside: it is opened through the static `showDialog`, driven by
 * presses on buttons, backdrop and system back, and judged by what is on screen. Most cases go
 * through `show`, which mounts the overlay before opening it, and use the two-button delete
 * dialog. Promises settled by hand hold an action pending, so the states before and after it
 * completes can be checked apart.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Keyboard } from 'react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { Dialog, type DialogOptions } from './Dialog';
import { setFailureReporter } from './failures';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * With two buttons and no ids of their own, the first gets `dialog.cancel` and the last
 * `dialog.confirm`. Leaving out `onDelete` gives a Delete button that just closes.
 */
function deleteChatDialog(onDelete?: () => unknown): DialogOptions {
  return {
    title: 'Delete chat',
    description: 'Are you sure you want to delete your chat?',
    buttons: [
      { label: 'Cancel', variant: 'outline' },
      { label: 'Delete', variant: 'primary', onPress: onDelete },
    ],
  };
}

/**
 * Mounting comes first because the overlay registers its handle in an effect; a `showDialog` call
 * before that is dropped.
 */
function show(options: DialogOptions) {
  renderWithProviders(<Dialog />);
  act(() => Dialog.showDialog(options));
}

/**
 * Looks for the delete dialog's title, so it is also false while a dialog with another title is
 * shown.
 */
const isOpen = () => screen.queryByText('Delete chat') !== null;

test('shows title, description and the buttons; Cancel without an action closes at once', () => {
  show(deleteChatDialog(jest.fn()));
  expect(screen.getByText('Are you sure you want to delete your chat?')).toBeOnTheScreen();
  // Without an action there is no promise to wait for, so the dialog closes within the press and
  // no async `act` is needed.
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(isOpen()).toBe(false);
});

test.each([
  ['two buttons sit side by side', 2, 'row' as const],
  ['three buttons are stacked, each at full width', 3, 'column' as const],
])('%s', (_case, count, direction) => {
  // Takes the last `count` labels: 2 gives slice(1), 'Branch instead' and 'Save'; 3 gives
  // slice(0), all of them. Stacking starts above two buttons.
  const labels = ['Cancel', 'Branch instead', 'Save'].slice(3 - count);
  show({ title: 'Save edit', buttons: labels.map((label) => ({ label, variant: 'outline' })) });
  expect(screen.getByTestId('dialog.buttons')).toHaveStyle({ flexDirection: direction });
  for (const label of labels) expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
});

test('while the action runs, no button can be pressed and the confirming one spins', async () => {
  const action = deferred();
  const onDelete = jest.fn(() => action.promise);
  show(deleteChatDialog(onDelete));

  fireEvent.press(screen.getByTestId('dialog.confirm'));
  expect(onDelete).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('dialog.confirm')).toBeBusy();
  expect(screen.queryByText('Delete')).toBeNull();
  expect(screen.getByTestId('dialog.cancel')).toBeDisabled();

  // Neither press may get through while the action is pending: the count below stays at 1.
  fireEvent.press(screen.getByTestId('dialog.cancel'));
  fireEvent.press(screen.getByTestId('dialog.confirm'));
  expect(isOpen()).toBe(true);
  expect(onDelete).toHaveBeenCalledTimes(1);

  // Resolving only queues the dialog's `then` callback; the async `act` lets it run and the state
  // settle before the check.
  await act(async () => action.resolve());
  expect(isOpen()).toBe(false);
});

describe('a failing action', () => {
  const reporter = jest.fn();
  // The mock is shared by the whole group, so its calls are cleared to let each test count from
  // zero.
  beforeEach(() => {
    reporter.mockClear();
    setFailureReporter(reporter);
  });
  afterEach(() => setFailureReporter(null));

  // Two routes to the same outcome: a rejection arrives through the promise's `then`, a throw
  // through the `catch` around the call. `make` builds the action from the error so the test can
  // compare identity.
  test.each([
    ['rejects', (failure: Error) => async () => Promise.reject(failure)],
    [
      'throws',
      (failure: Error) => () => {
        throw failure;
      },
    ],
  ])('that %s leaves the dialog open and usable, and passes the failure on', async (_, make) => {
    const failure = new Error('HTTP 500');
    const onDelete = jest.fn(make(failure));
    show(deleteChatDialog(onDelete));

    await act(async () => fireEvent.press(screen.getByTestId('dialog.confirm')));
    expect(isOpen()).toBe(true);
    expect(reporter).toHaveBeenCalledTimes(1);
    // `toBe` demands the very same error object, not a copy or a wrapper.
    expect(reporter.mock.calls[0][0]).toBe(failure);
    expect(screen.getByTestId('dialog.cancel')).toBeEnabled();
    expect(screen.getByTestId('dialog.confirm')).toBeEnabled();
    expect(screen.getByText('Delete')).toBeOnTheScreen();

    // A second press runs the action again only if the failure cleared the pending state, hence
    // two calls and two reports.
    await act(async () => fireEvent.press(screen.getByTestId('dialog.confirm')));
    expect(onDelete).toHaveBeenCalledTimes(2);
    expect(reporter).toHaveBeenCalledTimes(2);
  });

  // The two destinations exclude each other: with `onError` given, the reporter must stay silent.
  test("goes to the dialog's own error handler instead, when one is given", async () => {
    const failure = new Error('HTTP 500');
    const onError = jest.fn();
    show({ ...deleteChatDialog(() => Promise.reject(failure)), onError });
    await act(async () => fireEvent.press(screen.getByTestId('dialog.confirm')));
    expect(onError).toHaveBeenCalledWith(failure);
    expect(reporter).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });

  test('that succeeds reports nothing and closes the dialog', async () => {
    show(deleteChatDialog(async () => undefined));
    await act(async () => fireEvent.press(screen.getByTestId('dialog.confirm')));
    expect(isOpen()).toBe(false);
    expect(reporter).not.toHaveBeenCalled();
  });
});

test('a tap on the backdrop closes without running anything; a tap on the panel does nothing', () => {
  const onDelete = jest.fn();
  show(deleteChatDialog(onDelete));
  // The press looks for a handler on the text's ancestors. The backdrop is the panel's sibling,
  // not its ancestor, so it gets nothing.
  fireEvent.press(screen.getByText('Are you sure you want to delete your chat?'));
  expect(isOpen()).toBe(true);
  // The modal panel makes its sibling count as hidden from assistive tools, so the query has to
  // include hidden elements.
  const backdrop = screen.getByTestId('dialog.backdrop', { includeHiddenElements: true });
  expect(backdrop).toHaveAccessibleName('Close dialog');
  fireEvent.press(backdrop);
  expect(isOpen()).toBe(false);
  expect(onDelete).not.toHaveBeenCalled();
});

test('a backdrop tap while pending closes at once; the late result leaves a newer dialog alone', async () => {
  const action = deferred();
  const onDelete = jest.fn(() => action.promise);
  show(deleteChatDialog(onDelete));
  fireEvent.press(screen.getByTestId('dialog.confirm'));
  fireEvent.press(screen.getByTestId('dialog.backdrop', { includeHiddenElements: true }));
  expect(isOpen()).toBe(false);

  // The new dialog gets a higher id. If the first was 7, this one is 8, and the late completion of
  // 7 finds 8 shown and closes nothing.
  act(() =>
    Dialog.showDialog({
      title: 'Logout',
      description: 'Are you sure you want to logout?',
      buttons: [{ label: 'Cancel' }, { label: 'Logout', onPress: jest.fn() }],
    }),
  );
  await act(async () => action.resolve());
  expect(screen.getByText('Are you sure you want to logout?')).toBeOnTheScreen();
  expect(screen.getByTestId('dialog.confirm')).toBeEnabled();
});

test('showDialog dismisses the keyboard and replaces a shown dialog; hideDialog closes it', () => {
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  show(deleteChatDialog());
  expect(dismiss).toHaveBeenCalled();
  // The different title lets `isOpen` prove that the first dialog is gone, not merely covered.
  act(() => Dialog.showDialog({ title: 'Delete account', buttons: [{ label: 'Delete' }] }));
  expect(isOpen()).toBe(false);
  expect(screen.getByText('Delete account')).toBeOnTheScreen();
  act(() => Dialog.hideDialog());
  expect(screen.queryByText('Delete account')).toBeNull();
  dismiss.mockRestore();
});

test('calls before the overlay is mounted do nothing', () => {
  // The call is dropped, not queued, so mounting afterwards shows nothing. This relies on earlier
  // tests' overlays being unmounted, which clears the handle.
  expect(() => Dialog.showDialog(deleteChatDialog())).not.toThrow();
  renderWithProviders(<Dialog />);
  expect(isOpen()).toBe(false);
});

test('the system back action closes the dialog without running anything', () => {
  const onDelete = jest.fn();
  // The spy must be in place before `show`, because the listener is added once the dialog is
  // shown. The latest registration is then taken as the dialog's.
  const addListener = jest.spyOn(BackHandler, 'addEventListener');
  show(deleteChatDialog(onDelete));
  const [, handler] = addListener.mock.calls[addListener.mock.calls.length - 1];
  let isHandled: boolean | null | undefined;
  act(() => {
    isHandled = handler();
  });
  // Returning true tells React Native the back action was handled, so it goes no further.
  expect(isHandled).toBe(true);
  expect(isOpen()).toBe(false);
  expect(onDelete).not.toHaveBeenCalled();
  addListener.mockRestore();
});
