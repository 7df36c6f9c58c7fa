/*
 * Renders the progress display for one upload state at a time and compares its accessibility
 * values with its visible text. Each case initialises a language first, then renders and reads the
 * props back as a plain object.
 */
import { I18nProvider } from '@lingui/react';
import { render, screen } from '@testing-library/react-native';

import type { AttachmentUpload } from '@/chat/engine/uploads';
import { i18n, initI18n } from '@/i18n';

import { UploadProgress } from './UploadProgress';

/**
 * Uses the shared `i18n` instance, so the language must be initialised before this is called.
 */
function shown(upload: AttachmentUpload) {
  render(
    <I18nProvider i18n={i18n}>
      <UploadProgress upload={upload} name="notes.txt" isLabelled testID="upload" />
    </I18nProvider>,
  );
  const bar = screen.getByTestId('upload', { includeHiddenElements: true });
  return {
    name: bar.props['aria-label'] as string,
    value: bar.props['aria-valuenow'] as number | undefined,
    said: bar.props['aria-valuetext'] as string,
    text: screen.getByTestId('upload.text', { includeHiddenElements: true }).props
      .children as string,
  };
}

// Non-breaking spaces where the language puts them before the percent sign.
const nbsp = (text: string) => text.replace(/ %/g, '\u00a0%');

// The cases pin the rounding and the limits: 2 of 3 is 66, not 67; 0 of 0 is 0 rather than NaN; 12
// of 10 stops at 100. Reading has no measurable progress, so it has no value and shows words
// instead.
describe('an upload in words, in the language shown', () => {
  test.each<[string, AttachmentUpload, { value?: number; said: string; text: string }]>([
    [
      'en',
      { phase: 'uploading', sent: 40, total: 100 },
      { value: 40, said: 'Uploading, 40%', text: '40%' },
    ],
    [
      'de',
      { phase: 'uploading', sent: 2, total: 3 },
      { value: 66, said: nbsp('Wird hochgeladen, 66 %'), text: nbsp('66 %') },
    ],
    [
      'ru',
      { phase: 'uploading', sent: 0, total: 0 },
      { value: 0, said: nbsp('Загрузка, 0 %'), text: nbsp('0 %') },
    ],
    [
      'en',
      { phase: 'uploading', sent: 12, total: 10 },
      { value: 100, said: 'Uploading, 100%', text: '100%' },
    ],
    [
      'de',
      { phase: 'reading' },
      { value: undefined, said: 'Dokument wird gelesen …', text: 'Dokument wird gelesen …' },
    ],
  ])('%s: %j', (locale, upload, expected) => {
    initI18n(locale as 'en');
    const result = shown(upload);
    // The name only has to contain the file name, so its wording may vary by language.
    expect(result).toEqual({ name: expect.stringContaining('notes.txt'), ...expected });
  });
});
