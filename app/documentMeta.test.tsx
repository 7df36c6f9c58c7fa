/*
 * Checks the browser tab titles, first through documentTitle with the app's translate function for
 * the routes of the three groups, then through the useDocumentMeta hook inside a provider. The
 * active language is state shared by the whole module, so each test sets it before reading a
 * title.
 */
import { I18nProvider } from '@lingui/react';
import type { DocumentTitleOptions } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { i18n, initI18n, translate } from '@/i18n/i18n';
import { LANGUAGES } from '@/i18n/languages';
import { GROUP_ROUTES } from '@/services/navigation/routes';

import { documentTitle, useDocumentMeta } from './documentMeta';

const ROUTES = [...GROUP_ROUTES.Auth, ...GROUP_ROUTES.Onboarding, ...GROUP_ROUTES.App];

// The language outlives the test that set it, so English is put back at the end.
afterAll(() => initI18n('en'));

describe('tab titles', () => {
  test.each(LANGUAGES)('in %s every screen has a translated title before the app name', (lang) => {
    initI18n('en');
    const english = ROUTES.map((route) => documentTitle(translate, undefined, route));
    initI18n(lang);
    const titles = ROUTES.map((route) => documentTitle(translate, undefined, route));
    for (const title of titles) expect(title).toMatch(/^\S.* · Zorly$/);
    // No raw route names ("Chat" may well be the word itself in some languages).
    for (const route of ['Login', 'Onboarding1', 'Onboarding2', 'Onboarding3', 'OurApps']) {
      expect(titles).not.toContain(`${route} · Zorly`);
    }
    // The lists are compared whole because a single title may be spelled as in English; a language
    // in which all of them are has no translations of its own.
    if (lang !== 'en') expect(titles).not.toEqual(english);
  });

  test("a screen's own title wins over its route's; an unknown route shows the app name", () => {
    initI18n('en');
    expect(documentTitle(translate, 'Holiday plans', 'Chat')).toBe('Holiday plans · Zorly');
    expect(documentTitle(translate, undefined, 'Chat')).toBe('Chat · Zorly');
    expect(documentTitle(translate, undefined, 'Nowhere')).toBe('Zorly');
    expect(documentTitle(translate, undefined, undefined)).toBe('Zorly');
  });

  test('the title follows the app language when it changes', () => {
    initI18n('en');
    // Probe overwrites this each time it draws, so it holds the options of the latest draw.
    let options: DocumentTitleOptions = {};
    function Probe() {
      options = useDocumentMeta();
      return null;
    }
    render(
      <I18nProvider i18n={i18n}>
        <Probe />
      </I18nProvider>,
    );
    const route = { key: 'settings', name: 'Settings' };
    expect(options.formatter?.(undefined, route)).toBe('Settings · Zorly');
    // Activation makes the provider draw Probe again; act lets that finish before the title is
    // read.
    act(() => i18n.activate('de'));
    expect(options.formatter?.(undefined, route)).toBe('Einstellungen · Zorly');
  });
});
