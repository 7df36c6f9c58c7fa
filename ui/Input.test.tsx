/*
 * Checks a form group whose title, text field and error line react together to focus and to an
 * error set on the parent. A small fixture renders all three parts, and one helper checks their
 * colours and the error text in a single call. Expected colours are looked up by role in the light
 * theme, so the tests state roles instead of colour values. The last test covers the parts used
 * without their parent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { Input, InputError, InputText, InputTitle } from './Input';
import { lightTheme, type ColorRole } from './theme';

const { $colors } = lightTheme;

/**
 * The error is given to `Input` alone; `InputError` gets no text here, so whatever it shows comes
 * from the group.
 */
function Group({
  error,
  onFocus,
  onBlur,
}: {
  error?: string;
  onFocus?: () => void;
  onBlur?: () => void;
}) {
  return (
    <Input error={error} testID="group">
      <InputTitle>Message</InputTitle>
      <InputText testID="field" placeholder="Ask anything" onFocus={onFocus} onBlur={onBlur} />
      <InputError />
    </Input>
  );
}

/**
 * `accent` covers both the selection and the cursor colour. With a null `errorText` the check
 * looks for the word "required", so error texts used with this helper need to contain it for the
 * absence to mean something.
 */
function expectState(title: ColorRole, accent: ColorRole, errorText: string | null) {
  expect(screen.getByText('Message')).toHaveStyle({ color: $colors[title] });
  const field = screen.getByTestId('field');
  expect(field.props.selectionColor).toBe($colors[accent]);
  expect(field.props.cursorColor).toBe($colors[accent]);
  if (errorText === null) {
    expect(screen.queryByText(/required/)).toBeNull();
  } else {
    expect(screen.getByText(errorText)).toHaveStyle({ color: $colors.error, fontSize: 15 });
  }
}

describe('states', () => {
  // Columns are name, focused, error, title role and accent role. The last row fixes the
  // precedence: focus decides the colours even while an error is set.
  test.each<[string, boolean, string | undefined, ColorRole, ColorRole]>([
    ['default', false, undefined, 'text', 'caption'],
    ['error', false, 'A title is required', 'error', 'error'],
    ['focused', true, undefined, 'primarySolid', 'primarySolid'],
    ['focused over error', true, 'A title is required', 'primarySolid', 'primarySolid'],
  ])('%s', (_name, isFocused, error, title, accent) => {
    renderWithProviders(<Group error={error} />);
    if (isFocused) fireEvent(screen.getByTestId('field'), 'focus', { nativeEvent: {} });
    // An undefined error becomes null, meaning no line is expected. In the last row the error text
    // must still show in the error colour although the title and accents follow focus.
    expectState(title, accent, error ?? null);
  });

  test('losing focus with an error turns the title to the error colour', () => {
    renderWithProviders(<Group error="A title is required" />);
    const field = screen.getByTestId('field');
    fireEvent(field, 'focus', { nativeEvent: {} });
    expectState('primarySolid', 'primarySolid', 'A title is required');
    // The error stayed set during focus, so blur alone must bring its colours back without a new
    // render from the caller.
    fireEvent(field, 'blur', { nativeEvent: {} });
    expectState('error', 'error', 'A title is required');
  });

  test('clearing the error hides the line and returns the title to text', () => {
    renderWithProviders(<Group error="A title is required" />);
    // An empty string, not only undefined, has to count as no error.
    screen.rerender(<Group error="" />);
    expectState('text', 'caption', null);
  });

  test('an error line without an error renders nothing at all', () => {
    renderWithProviders(
      <Input testID="group">
        <InputError testID="error" />
      </Input>,
    );
    expect(screen.queryByTestId('error')).toBeNull();
    // The group itself must be empty too, so no blank wrapper is left behind for the missing line.
    expect(screen.getByTestId('group')).toBeEmptyElement();
  });
});

describe('field', () => {
  test("the caller's focus and blur handlers still run, with the event", () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    renderWithProviders(<Group onFocus={onFocus} onBlur={onBlur} />);
    const event = { nativeEvent: { target: 7 } };
    fireEvent(screen.getByTestId('field'), 'focus', event);
    // The title checks beside the handler checks show that a caller's handler runs in addition to
    // the group's focus tracking and does not replace it.
    expect(onFocus).toHaveBeenCalledWith(event);
    expect(screen.getByText('Message')).toHaveStyle({ color: $colors.primarySolid });
    fireEvent(screen.getByTestId('field'), 'blur', event);
    expect(onBlur).toHaveBeenCalledWith(event);
    expect(screen.getByText('Message')).toHaveStyle({ color: $colors.text });
  });

  test('defaults: capped text scale, themed look and placeholder; the caller style wins', () => {
    renderWithProviders(
      <Input>
        <InputText testID="field" placeholder="Ask anything" style={{ borderRadius: 20 }} />
      </Input>,
    );
    const field = screen.getByPlaceholderText('Ask anything');
    // Caps system font scaling: at a device scale of 2, 10-point text grows to 13, not 20.
    expect(field.props.maxFontSizeMultiplier).toBe(1.3);
    expect(field.props.placeholderTextColor).toBe($colors.graySolid);
    // The caller's radius of 20 wins while the themed colours and font remain, so the styles are
    // merged and not swapped.
    expect(field).toHaveStyle({
      color: $colors.text,
      backgroundColor: $colors.grayBg,
      borderColor: $colors.grayBorder,
      fontFamily: 'Inter_500Medium',
      fontWeight: '500',
      borderRadius: 20,
    });
  });

  test('typing reaches the caller', () => {
    const onChangeText = jest.fn();
    renderWithProviders(
      <Input>
        <InputText testID="field" onChangeText={onChangeText} />
      </Input>,
    );
    act(() => fireEvent.changeText(screen.getByTestId('field'), 'Hello'));
    expect(onChangeText).toHaveBeenCalledWith('Hello');
  });
});

test.each<[string, ReactElement]>([
  ['InputTitle', <InputTitle key="t">Title</InputTitle>],
  ['InputText', <InputText key="f" />],
  ['InputError', <InputError key="e" />],
])('%s outside an Input fails at once', (_name, element) => {
  // React logs errors thrown while rendering through `console.error`, so it is silenced for this
  // expected throw and restored afterwards.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(element)).toThrow('context has to be used within Provider');
  jest.mocked(console.error).mockRestore();
});
