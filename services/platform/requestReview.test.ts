/*
 * Checks that the store prompt is requested only when the device reports it available, with each
 * row pairing that report with the expected number of prompts.
 */
import * as StoreReview from 'expo-store-review';

import { requestReview } from './requestReview';

jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(),
  requestReview: jest.fn(async () => undefined),
}));

afterEach(() => jest.clearAllMocks());

test.each([
  [true, 1],
  [false, 0],
])('a device that can show the prompt (%p) is asked %p times', async (isAvailable, times) => {
  jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(isAvailable);
  await requestReview();
  expect(StoreReview.requestReview).toHaveBeenCalledTimes(times);
});
