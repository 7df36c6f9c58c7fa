/* The device services of the conversation engine, recorded instead of run. */
import type { AlertOptions } from '@/ui';

export type FakeSpeech = {
  speak: jest.Mock<void, [string]>;
  isSpeaking: jest.Mock<Promise<boolean>, []>;
  stop: jest.Mock<void, []>;
  /**
   * A plain number rather than a mock, and writable, so a test can lower it from the default 4000.
   */
  maxInputLength: number;
};

export type FakePlatform = {
  showAlert: jest.Mock<void, [AlertOptions]>;
  hideKeyboard: jest.Mock<void, []>;
  copyText: jest.Mock<Promise<void>, [string]>;
  shareText: jest.Mock<Promise<'shared' | 'copied' | 'dismissed'>, [string]>;
  speech: FakeSpeech;
  requestReview: jest.Mock<Promise<void>, []>;
};

/**
 * Builds new mocks on each call, so recorded calls do not carry over from one platform to the
 * next. The defaults are the quiet path: speech is idle and sharing resolves to 'shared'.
 */
export function createFakePlatform(): FakePlatform {
  return {
    showAlert: jest.fn(),
    hideKeyboard: jest.fn(),
    copyText: jest.fn(async (_text: string) => undefined),
    shareText: jest.fn(async (_text: string) => 'shared' as 'shared' | 'copied' | 'dismissed'),
    speech: {
      speak: jest.fn(),
      isSpeaking: jest.fn(async () => false),
      stop: jest.fn(),
      maxInputLength: 4000,
    },
    requestReview: jest.fn(async () => undefined),
  };
}
