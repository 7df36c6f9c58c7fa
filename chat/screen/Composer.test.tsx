/*
 * Checks which writing direction the message field gets from its text and the interface language.
 * Each case activates a language, draws the composer with fixed idle props and reads the direction
 * from the input's style.
 */
import { i18n } from '@lingui/core';
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { Composer } from './Composer';

const noop = () => undefined;

/**
 * Flattening merges the input's style array into one object, so a test can read a single property.
 */
function renderComposer(text: string) {
  renderWithProviders(
    <Composer
      text={text}
      onChangeText={noop}
      isStopShown={false}
      isSending={false}
      onSend={noop}
      onStop={noop}
      isEditing={false}
      imageAssets={[]}
      documentAssets={[]}
      isPicking={false}
      reasoningEnabled={false}
      isBusy={false}
      onCancelEdit={noop}
      onRemoveImages={noop}
      onRemoveDocuments={noop}
      onToggleReasoning={noop}
      onPickDocument={noop}
      onPickLibraryImage={noop}
      onTakePhoto={noop}
    />,
  );
  return StyleSheet.flatten(screen.getByTestId('chat.composer.input').props.style);
}

describe('the field follows the text being typed', () => {
  // The active language is global to the i18n object, so it is put back after each case.
  const before = i18n.locale;
  afterEach(() => i18n.activate(before));

  test.each([
    // interface language, text, writing direction
    ['he', '', 'rtl'],
    ['he', 'Hello there', 'ltr'],
    ['he', 'שלום, how are you?', 'rtl'],
    ['en', '', 'ltr'],
    ['en', 'مرحبا', 'rtl'],
    ['en', '42', 'ltr'],
    ['ar', '42', 'rtl'],
  ])('in %s, %j is written %s', (language, text, expected) => {
    // Must come before drawing, because the direction is worked out during render. "42" has no
    // letters to decide it, so it runs left to right in English and right to left in Arabic.
    i18n.activate(language);
    expect(renderComposer(text).writingDirection).toBe(expected);
  });
});
