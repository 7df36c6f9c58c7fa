/*
 * Checks how long `getBase64ImageFromCache` keeps looking and when it gives up. The image cache
 * and the file system are mocked, and fake timers stand in for the waits between lookups.
 */
import { Image } from 'expo-image';

import { getBase64ImageFromCache } from './getBase64ImageFromCache';

jest.mock('expo-image', () => ({ Image: { getCachePathAsync: jest.fn() } }));

// Files on "mockDisk": path -> Base64 content.
const mockDisk = new Map<string, string>();
// Jest lifts this call above the imports and lets its factory use an outside variable only if the
// name starts with "mock", hence `mockDisk`.
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    async base64() {
      return mockDisk.get(this.uri) ?? '';
    }
  },
}));

const url = 'http://127.0.0.1:8080/api/v1/files/abc/attachment';
const getCachePath = jest.mocked(Image.getCachePathAsync);

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the first test uses to decide when the image
  // arrives.
  jest.useFakeTimers();
  mockDisk.clear();
  getCachePath.mockReset();
});

afterEach(() => jest.useRealTimers());

test('an image that reaches the cache a second after the first lookup is found and returned', async () => {
  const start = Date.now();
  getCachePath.mockImplementation(async () =>
    Date.now() - start >= 1000 ? '/cache/images/abc' : null,
  );
  mockDisk.set('file:///cache/images/abc', 'iVBORw0KGgo=');

  const result = getBase64ImageFromCache(url);
  await jest.advanceTimersByTimeAsync(1000);
  await expect(result).resolves.toBe('iVBORw0KGgo=');
  // Lookups fall at 0, 200, 400, 600, 800 and 1000 ms, and the sixth finds the path.
  expect(getCachePath).toHaveBeenCalledTimes(6);
  expect(getCachePath).toHaveBeenCalledWith(url);
});

test('an image that never arrives gives nothing after 25 lookups', async () => {
  getCachePath.mockResolvedValue(null);
  const result = getBase64ImageFromCache(url);
  await jest.advanceTimersByTimeAsync(25 * 200);
  await expect(result).resolves.toBeUndefined();
  expect(getCachePath).toHaveBeenCalledTimes(25);
});

test('a cached path whose file is gone gives nothing at once', async () => {
  getCachePath.mockResolvedValue('/cache/images/evicted');
  await expect(getBase64ImageFromCache(url)).resolves.toBeUndefined();
  // A path ends the search even when its file cannot be read, so there is no second lookup.
  expect(getCachePath).toHaveBeenCalledTimes(1);
});
