/*
 * Checks small helpers that shape requests: the chat address, the default headers, the header
 * describing an uploaded file, and idempotency keys. The first three are compared with fixed
 * values; keys are random, so their shape is matched and two calls must differ. One key test swaps
 * the global crypto object while it runs.
 */
import { contentDisposition, newIdempotencyKey, rewriteChatPath } from './';
import { computeDefaultHeaders } from './defaultHeaders';

// Null makes the fallback to "1.0" run; Jest hoists this call above the imports, so the headers
// module already sees it.
jest.mock('expo-application', () => ({ nativeApplicationVersion: null }));

test.each([
  ['http://127.0.0.1:8080/api/chat', 'http://127.0.0.1:8080/api/v1/chat'],
  ['https://zorly.app/backend/api/chat', 'https://zorly.app/backend/api/v1/chat'],
  ['http://127.0.0.1:8080/api/generate', 'http://127.0.0.1:8080/api/generate'],
])('the streamed-chat address %s becomes %s', (from, to) => {
  expect(rewriteChatPath(from)).toBe(to);
});

test('a platform without a version string sends "1.0"', () => {
  expect(computeDefaultHeaders()).toMatchObject({
    'X-Platform': 'android',
    'X-Client-Version': '1.0',
  });
});

test.each([
  ['notes.md', 'attachment; filename="notes.md"'],
  [
    'my "best" file.txt',
    `attachment; filename="my _best_ file.txt"; filename*=UTF-8''my%20%22best%22%20file.txt`,
  ],
  [
    'Отчёт.pdf',
    `attachment; filename="_____.pdf"; filename*=UTF-8''%D0%9E%D1%82%D1%87%D1%91%D1%82.pdf`,
  ],
])('the upload of %s is described as %s', (name, header) => {
  expect(contentDisposition(name)).toBe(header);
});

describe('idempotency keys', () => {
  const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  test('are fresh for every call', () => {
    expect(newIdempotencyKey()).toMatch(KEY);
    expect(newIdempotencyKey()).not.toBe(newIdempotencyKey());
  });

  test('are made from random bytes where the browser withholds randomUUID', () => {
    const crypto = globalThis.crypto;
    // Bound because getRandomValues throws when its receiver is not the real Crypto object.
    const insecure = { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto;
    Object.defineProperty(globalThis, 'crypto', { value: insecure, configurable: true });
    try {
      expect(newIdempotencyKey()).toMatch(KEY);
      expect(newIdempotencyKey()).not.toBe(newIdempotencyKey());
    } finally {
      // Later tests share this global; the swap above was configurable so that it can be redefined
      // here.
      Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    }
  });
});
