/*
 * Checks both uses of the shortcut table: shortcutOf, which turns a key press into a shortcut id
 * or null, and keysOf, which names the keys for the help. The presses are plain objects and the
 * Mac flag is an argument, so no browser or platform is needed.
 */
import { keysOf, shortcutOf, type KeyPress } from './shortcuts';

/**
 * The overrides are spread last, so a row states only what differs from a press with nothing held.
 * isComposing stays undefined by default, which shortcutOf takes as not composing.
 */
const press = (over: Partial<KeyPress>): KeyPress => ({
  key: '',
  code: '',
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...over,
});

// The null rows matter as much as the matches: they keep plain typing, AltGr combinations and the
// other platform's modifier from triggering a shortcut.
describe('which shortcut a key press asks for', () => {
  test.each([
    // [what, press, on a Mac, shortcut]
    ['Ctrl+Shift+O', { code: 'KeyO', key: 'O', ctrlKey: true, shiftKey: true }, false, 'newChat'],
    [
      '⌘+Shift+O on a Mac',
      { code: 'KeyO', key: 'o', metaKey: true, shiftKey: true },
      true,
      'newChat',
    ],
    ['Ctrl+K', { code: 'KeyK', key: 'k', ctrlKey: true }, false, 'search'],
    // A Cyrillic layout types "л" on the K key: the key's place decides.
    ['Ctrl+K on a Russian layout', { code: 'KeyK', key: 'л', ctrlKey: true }, false, 'search'],
    ['Shift+Escape', { key: 'Escape', code: 'Escape', shiftKey: true }, false, 'focusComposer'],
    ['Escape', { key: 'Escape', code: 'Escape' }, false, 'stop'],
    [
      'Ctrl+Shift+S',
      { code: 'KeyS', key: 'S', ctrlKey: true, shiftKey: true },
      false,
      'toggleList',
    ],
    ['Ctrl+/', { code: 'Slash', key: '/', ctrlKey: true }, false, 'help'],
    // A German keyboard types "/" with Shift+7.
    [
      'Ctrl+Shift+7 typing "/"',
      { code: 'Digit7', key: '/', ctrlKey: true, shiftKey: true },
      false,
      'help',
    ],
    ['a plain letter', { code: 'KeyK', key: 'k' }, false, null],
    ['a plain slash', { code: 'Slash', key: '/' }, false, null],
    ['Shift+K', { code: 'KeyK', key: 'K', shiftKey: true }, false, null],
    ['Ctrl+Shift+K', { code: 'KeyK', key: 'K', ctrlKey: true, shiftKey: true }, false, null],
    ['Ctrl+Alt+K (AltGr)', { code: 'KeyK', key: 'k', ctrlKey: true, altKey: true }, false, null],
    // On a Mac, Ctrl+K is the text field's own (cut to the line's end).
    ['Ctrl+K on a Mac', { code: 'KeyK', key: 'k', ctrlKey: true }, true, null],
    ['⌘+K elsewhere', { code: 'KeyK', key: 'k', metaKey: true }, false, null],
    ['Ctrl+Escape', { key: 'Escape', code: 'Escape', ctrlKey: true }, false, null],
    ['Escape composing a word', { key: 'Escape', code: 'Escape', isComposing: true }, false, null],
  ] as const)('%s', (_what, over, isMac, expected) => {
    // For Ctrl+Shift+7 the code "Digit7" is not "Slash", but the key "/" matches, and anyShift
    // skips the Shift check, so the result is 'help'.
    expect(shortcutOf(press(over), isMac)).toBe(expected);
  });
});

test('the keys the help names, with the keyboard names of the language', () => {
  const german = { ctrl: 'Strg', shift: 'Umschalt' };
  expect(keysOf('newChat', false, german)).toEqual(['Strg', 'Umschalt', 'O']);
  // On a Mac the symbols take the place of both names passed in.
  expect(keysOf('newChat', true, german)).toEqual(['⌘', '⇧', 'O']);
  expect(keysOf('stop', false, german)).toEqual(['Esc']);
  // This combo has a key and no code, so "Escape" is shortened to "Esc".
  expect(keysOf('focusComposer', false, german)).toEqual(['Umschalt', 'Esc']);
  // No Shift is listed: the combo has shift false, and anyShift affects only matching.
  expect(keysOf('help', false, german)).toEqual(['Strg', '/']);
});
