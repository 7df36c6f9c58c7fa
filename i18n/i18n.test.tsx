import { i18n, setupI18n } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { I18nProvider } from '@lingui/react';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { initI18n, translate, TranslateRich } from './i18n';
import { LANGUAGE_OPTIONS } from './languages';

const TEST_LOCALE = 'x-test';

// A stored descriptor whose arguments are supplied only when it is shown.
const sentFiles = msg({ message: '{sender} sent {count} files to {chat}' });

describe('translate', () => {
  beforeAll(() => initI18n('en'));
  afterEach(() => i18n.activate('en'));

  test('English text from the real catalogue, by descriptor from a static table', () => {
    expect(LANGUAGE_OPTIONS.map((option) => translate(option.label))).toEqual([
      'English',
      'German (Deutsch)',
      'Russian (Русский)',
      'Spanish (Español)',
      'Portuguese (Português)',
      'French (Français)',
      'Italian (Italiano)',
      'Polish (Polski)',
      'Turkish (Türkçe)',
    ]);
  });

  test('the active language decides at call time, not when the descriptor was made', () => {
    const label = LANGUAGE_OPTIONS[1].label;
    i18n.activate('de');
    expect(translate(label)).toBe('Deutsch');
    i18n.activate('tr');
    expect(translate(label)).toBe('Almanca (Deutsch)');
  });

  test('arguments land where the active catalogue puts them, whatever the order', () => {
    i18n.load('en', { [sentFiles.id]: compileMessage(sentFiles.message ?? '') });
    i18n.load(TEST_LOCALE, {
      [sentFiles.id]: compileMessage('{chat} sohbetine {sender}, {count} dosya gönderdi'),
    });
    const values = { sender: 'Ada', count: 3, chat: 'Notlar' };
    expect(translate(sentFiles, values)).toBe('Ada sent 3 files to Notlar');
    i18n.activate(TEST_LOCALE);
    expect(translate(sentFiles, values)).toBe('Notlar sohbetine Ada, 3 dosya gönderdi');
  });
});

describe('TranslateRich', () => {
  const terms = msg`By continuing, you agree to our <0>Terms</0> and <1>Privacy Policy</1>`;

  const instance = setupI18n({
    messages: {
      en: { [terms.id]: compileMessage(terms.message ?? '') },
      de: {
        [terms.id]: compileMessage(
          'Wenn du fortfährst, stimmst du unserer <1>Datenschutzerklärung</1> und den <0>Bedingungen</0> zu',
        ),
      },
    },
  });

  function renderTerms(language: 'en' | 'de') {
    instance.activate(language);
    return render(
      <I18nProvider i18n={instance}>
        <Text testID="sentence">
          <TranslateRich
            descriptor={terms}
            components={{
              0: <Text testID="terms" accessibilityRole="link" />,
              1: <Text testID="privacy" accessibilityRole="link" />,
            }}
          />
        </Text>
      </I18nProvider>,
    );
  }

  test('each numbered span becomes its component with the span text as content', () => {
    renderTerms('en');
    expect(screen.getByTestId('terms')).toHaveTextContent('Terms');
    expect(screen.getByTestId('privacy')).toHaveTextContent('Privacy Policy');
    expect(screen.getByTestId('sentence')).toHaveTextContent(
      'By continuing, you agree to our Terms and Privacy Policy',
    );
  });

  test('a translation that swaps the spans keeps each number bound to its component', () => {
    renderTerms('de');
    expect(screen.getByTestId('terms')).toHaveTextContent('Bedingungen');
    expect(screen.getByTestId('privacy')).toHaveTextContent('Datenschutzerklärung');
    expect(screen.getByTestId('sentence')).toHaveTextContent(
      'Wenn du fortfährst, stimmst du unserer Datenschutzerklärung und den Bedingungen zu',
    );
  });
});
