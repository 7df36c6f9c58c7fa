/*
 * Pins how stored flags are read: a written sign-in flag outranks the token, and an unwritten
 * onboarding flag means pending.
 */
import { deriveOnboardingPending, deriveSignedIn } from './sessionState';

describe('session flags', () => {
  // False with a token stays signed out, because only a missing flag falls back to the token.
  test.each([
    ['nothing stored', undefined, undefined, false],
    ['a token and no flag', undefined, 'tok', true],
    ['an empty token and no flag', undefined, '', false],
    ['flag false with a token', false, 'tok', false],
    ['flag true without a token', true, undefined, true],
  ])('%s', (_name, flag, token, expected) => {
    expect(deriveSignedIn(flag, token)).toBe(expected);
  });

  test.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('onboarding flag %p means pending %p', (flag, expected) => {
    expect(deriveOnboardingPending(flag)).toBe(expected);
  });
});
