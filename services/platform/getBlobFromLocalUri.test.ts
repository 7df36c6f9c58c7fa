/*
 * Checks that `getBlobFromLocalUri` hands back the blob that `fetch` gives for a local file, and
 * that a failed read becomes an error the app can put into words.
 */
import { i18n } from '@lingui/core';

import { getErrorMessage } from '../errors/errorMessages';
import { getBlobFromLocalUri } from './getBlobFromLocalUri';

beforeAll(() => {
  // An active locale with an empty catalogue makes Lingui fall back to the messages in the source.
  i18n.loadAndActivate({ locale: 'en', messages: {} });
});

afterEach(() => jest.restoreAllMocks());

test('reads the whole file', async () => {
  const bytes = new Blob(['picked file']);
  jest
    .spyOn(globalThis, 'fetch')
    .mockResolvedValue({ ok: true, status: 200, blob: async () => bytes } as Response);
  await expect(getBlobFromLocalUri('file:///picked.txt')).resolves.toBe(bytes);
});

test('an unreadable file reads as a network problem', async () => {
  jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('ENOENT'));
  // Turns the rejection into a value, so both its message and the title derived from it can be
  // checked.
  const failure = await getBlobFromLocalUri('file:///gone.jpg').catch((error: unknown) => error);
  expect(failure).toMatchObject({ message: 'Network request failed' });
  expect(getErrorMessage(failure).title).toBe('A network problem occurred');
});
