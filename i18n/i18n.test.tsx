/*
 * Checks that texts come out in the active language and that the start-up logic switches languages
 * in the right order. The first group translates through the shared `i18n`, so it puts English
 * back after each test. The second renders tagged sentences from an instance of its own with small
 * catalogues written here. The last loads the modules afresh for each case, because the loaded
 * set, the wanted language and the pending promise live at module level and would carry over.
 */
import { i18n, setupI18n } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { I18nProvider } from '@lingui/react';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { act, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Text } from 'react-native';

import { initI18n, translate, TranslateRich } from './i18n';
import { LANGUAGE_OPTIONS } from './languages';

/**
 * Not a language of the app, so messages loaded under it replace nothing in a real catalogue.
 */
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
      'Arabic (العربية)',
      'Hebrew (עברית)',
    ]);
  });

  // `i18n.activate` only switches and loads nothing, unlike `activateLanguage`, so the German and
  // Turkish catalogues must already be in the shared instance here.
  test('the active language decides at call time, not when the descriptor was made', () => {
    const label = LANGUAGE_OPTIONS[1].label;
    i18n.activate('de');
    expect(translate(label)).toBe('Deutsch');
    i18n.activate('tr');
    expect(translate(label)).toBe('Almanca (Deutsch)');
  });

  test('arguments land where the active catalogue puts them, whatever the order', () => {
    // Catalogues hold compiled messages, so the source text is compiled first. Loading merges by
    // id, which leaves the other English texts in place.
    i18n.load('en', { [sentFiles.id]: compileMessage(sentFiles.message ?? '') });
    i18n.load(TEST_LOCALE, {
      [sentFiles.id]: compileMessage('{chat} sohbetine {sender}, {count} dosya gönderdi'),
    });
    // One object serves both languages. English reads sender, count, chat; the other text reads
    // chat, sender, count, so matching by position would put "Ada" where "Notlar" belongs.
    const values = { sender: 'Ada', count: 3, chat: 'Notlar' };
    expect(translate(sentFiles, values)).toBe('Ada sent 3 files to Notlar');
    i18n.activate(TEST_LOCALE);
    expect(translate(sentFiles, values)).toBe('Notlar sohbetine Ada, 3 dosya gönderdi');
  });
});

describe('TranslateRich', () => {
  const terms = msg`By continuing, you agree to our <0>Terms</0> and <1>Privacy Policy</1>`;

  // `TranslateRich` renders `Trans`, which takes its instance from the provider. A separate one
  // keeps these activations away from the shared `i18n`.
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

  // Activates before rendering, so the first draw is already in `language`. The keys of
  // `components` must equal the tag numbers in the message.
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

  // The German text has `<1>` before `<0>`. Binding by order of appearance would put
  // "Datenschutzerklärung" into the `terms` link.
  test('a translation that swaps the spans keeps each number bound to its component', () => {
    renderTerms('de');
    expect(screen.getByTestId('terms')).toHaveTextContent('Bedingungen');
    expect(screen.getByTestId('privacy')).toHaveTextContent('Datenschutzerklärung');
    expect(screen.getByTestId('sentence')).toHaveTextContent(
      'Wenn du fortfährst, stimmst du unserer Datenschutzerklärung und den Bedingungen zu',
    );
  });
});

describe('catalogue loading', () => {
  type Modules = { i18n: typeof import('./i18n'); options: typeof LANGUAGE_OPTIONS };

  /** Fresh i18n modules, as at the app's start: only English compiled in, nothing else loaded. */
  function freshStart(failing: readonly string[] = []): Modules {
    // The assertion holds because `isolateModules` runs its callback synchronously, before the
    // return below.
    let modules!: Modules;
    jest.isolateModules(() => {
      // The renderer's own React, so that the fresh module's hook runs in this tree.
      jest.doMock('react', () => React);
      // A chunk that cannot be fetched rejects its `import()`, as the web's loader does.
      for (const language of failing) {
        // `doMock` runs where it stands, while `jest.mock` is hoisted, so it can use the loop
        // variable. It has to come before the modules are required.
        jest.doMock(`./catalogues/${language}`, () => {
          throw new Error(`Loading chunk ${language} failed`);
        });
      }
      // Only the two named modules are forced to be real; what they import still goes through the
      // mocks above. Both come from one isolated registry.
      modules = {
        i18n: jest.requireActual('./i18n'),
        options: jest.requireActual<typeof import('./languages')>('./languages').LANGUAGE_OPTIONS,
      };
    });
    return modules;
  }

  // Mock registrations outlive the isolated registry. Without this, the German catalogue made to
  // fail in one test would also fail in the next, which loads `de`.
  afterEach(() => {
    jest.dontMock('react');
    for (const language of ['de', 'tr']) jest.dontMock(`./catalogues/${language}`);
  });

  // Plays the root's part: it shows a placeholder until the fresh modules report ready, then a
  // label that differs by language.
  function Probe({ modules }: { modules: Modules }) {
    const isReady = modules.i18n.useI18nReady();
    return (
      <Text testID="probe">{isReady ? modules.i18n.translate(modules.options[0].label) : '…'}</Text>
    );
  }

  test.each([
    // device language, text language, label of "English" once ready, waits for a chunk
    ['en', 'en', 'English', false],
    ['de', 'de', 'Englisch', true],
    ['tr', 'tr', 'İngilizce', true],
    ['ja', 'en', 'English', false],
  ])(
    'a %s device shows %s (%s), waiting for its catalogue: %s',
    async (code, text, label, waits) => {
      const modules = freshStart();
      // The chosen language is returned at once, even while its catalogue is still loading. For
      // `ja` it is already `en`, which needs no chunk.
      expect(modules.i18n.initI18n(code)).toBe(text);
      render(<Probe modules={modules} />);
      // Nothing is drawn in the wrong language while the device's catalogue loads.
      expect(screen.getByTestId('probe')).toHaveTextContent(waits ? '…' : label);
      // Needs `act` because settling redraws the probe. `activateLanguage` attaches its own
      // handler to this promise first, so the ready flag is set by the time the wait ends.
      await act(() => modules.i18n.whenI18nReady());
      expect(screen.getByTestId('probe')).toHaveTextContent(label);
      expect(modules.i18n.i18n.locale).toBe(text);
    },
  );

  test('a catalogue that fails to load leaves English, draws, and rejects for the report', async () => {
    const modules = freshStart(['de']);
    // `initI18n` swallows the rejection on its own branch only; `whenI18nReady` hands out the load
    // itself, which still rejects.
    modules.i18n.initI18n('de');
    render(<Probe modules={modules} />);
    await act(() =>
      expect(modules.i18n.whenI18nReady()).rejects.toThrow('Loading chunk de failed'),
    );
    // English was activated before the load began, and a failed load activates nothing. The ready
    // flag is set all the same, so the probe draws.
    expect(modules.i18n.i18n.locale).toBe('en');
    expect(screen.getByTestId('probe')).toHaveTextContent('English');
  });

  test('the language asked for last wins over a slower earlier load', async () => {
    const modules = freshStart();
    // Neither call is awaited before the other starts, so `wanted` is already `tr` when the chunks
    // arrive. German is then stored but not activated, whichever comes first.
    const first = modules.i18n.activateLanguage('de');
    const last = modules.i18n.activateLanguage('tr');
    await Promise.all([first, last]);
    expect(modules.i18n.i18n.locale).toBe('tr');
    // Back to a language already at hand: at once, no load.
    void modules.i18n.activateLanguage('de');
    // No wait is needed: the overtaken load left German in the loaded set, so this call activates
    // it synchronously.
    expect(modules.i18n.i18n.locale).toBe('de');
    expect(modules.i18n.translate(modules.options[0].label)).toBe('Englisch');
  });
});
