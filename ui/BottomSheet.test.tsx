/*
 * Renders an open sheet with spy handlers and checks what shows, what each control calls and what
 * `disabled` blocks. `renderSheet` supplies the defaults and returns the spies, so a test names
 * just the props it varies. Controls are found by role and label where the wording matters, and by
 * test id where they are hidden from screen readers or checked in bulk.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { BottomSheet, type BottomSheetProps } from './BottomSheet';
import { Text } from './Text';
import { lightTheme } from './theme';

/**
 * `props` is spread last and so overrides the defaults; a test that passed its own `onClose` or
 * `onDone` would leave the returned spy uncalled.
 */
function renderSheet(props: Partial<BottomSheetProps> = {}) {
  const onClose = jest.fn();
  const onDone = jest.fn();
  renderWithProviders(
    <BottomSheet isOpen title="Chat settings" onClose={onClose} onDone={onDone} {...props}>
      <Text>Response length</Text>
    </BottomSheet>,
  );
  return { onClose, onDone };
}

test('an open sheet shows its bar and content; a closed one shows nothing', () => {
  renderSheet();
  expect(screen.getByText('Chat settings')).toBeOnTheScreen();
  expect(screen.getByText('Response length')).toBeOnTheScreen();
  expect(screen.getByTestId('bottomSheet')).toBeOnTheScreen();
  // The sheet keeps no open state of its own: it disappears when the owner passes `isOpen` as
  // false, not when a button is pressed.
  screen.rerender(
    <BottomSheet isOpen={false} title="Chat settings" onClose={jest.fn()}>
      <Text>Response length</Text>
    </BottomSheet>,
  );
  expect(screen.queryByText('Response length')).toBeNull();
});

test('without doneLabel only the cancel button shows, labelled "Cancel" by default', () => {
  const { onClose } = renderSheet();
  // `onDone` is passed here too, so this shows that the label alone decides whether the button
  // exists.
  expect(screen.queryByTestId('bottomSheet.done')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the area above the sheet closes it, and the sheet sits on the screen background', () => {
  const { onClose } = renderSheet();
  // The sheet is modal, so screen readers skip the area above it; a tap there still closes it.
  const backdrop = screen.getByTestId('bottomSheet.backdrop', { includeHiddenElements: true });
  expect(backdrop).toHaveAccessibleName('Close sheet');
  fireEvent.press(backdrop);
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('bottomSheet.panel')).toHaveStyle({
    backgroundColor: lightTheme.$colors.grayBase,
  });
});

test('custom labels: cancel and done call their handlers', () => {
  const { onClose, onDone } = renderSheet({ cancelLabel: 'Close', doneLabel: 'Done' });
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(onDone).toHaveBeenCalledTimes(1);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('disabled: the buttons and the area above the sheet ignore presses', () => {
  const { onClose, onDone } = renderSheet({ doneLabel: 'Done', disabled: true });
  // These three controls receive the handlers directly, so it is the `disabled` prop on each that
  // must stop the press; the check inside the sheet's `close` does not cover them.
  for (const id of ['bottomSheet.backdrop', 'bottomSheet.cancel', 'bottomSheet.done']) {
    fireEvent.press(screen.getByTestId(id, { includeHiddenElements: true }));
  }
  expect(onClose).not.toHaveBeenCalled();
  expect(onDone).not.toHaveBeenCalled();
});
