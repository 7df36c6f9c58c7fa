import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

export type ShortcutId = 'newChat' | 'search' | 'focusComposer' | 'stop' | 'toggleList' | 'help';

type Combo = {
  /** Ctrl, or ⌘ on a Mac. */
  mod: boolean;
  shift: boolean;
  /** The key by its place on the keyboard, so that any layout (Cyrillic too) reaches it. */
  code?: string;
  key?: string;
  /** Shift may be down or not: layouts that type "/" with Shift. */
  anyShift?: boolean;
};

export type Shortcut = { id: ShortcutId; label: MessageDescriptor; combo: Combo };

/** The chat's keyboard shortcuts, in the order the help lists them. */
export const SHORTCUTS: readonly Shortcut[] = [
  { id: 'newChat', label: msg`New chat`, combo: { mod: true, shift: true, code: 'KeyO' } },
  { id: 'search', label: msg`Search chats`, combo: { mod: true, shift: false, code: 'KeyK' } },
  {
    id: 'focusComposer',
    label: msg`Go to the message field`,
    combo: { mod: false, shift: true, key: 'Escape' },
  },
  { id: 'stop', label: msg`Stop the reply`, combo: { mod: false, shift: false, key: 'Escape' } },
  {
    id: 'toggleList',
    label: msg`Show or hide the chat list`,
    combo: { mod: true, shift: true, code: 'KeyS' },
  },
  {
    id: 'help',
    label: msg`Keyboard shortcuts`,
    combo: { mod: true, shift: false, code: 'Slash', key: '/', anyShift: true },
  },
];

/** What of a key press decides a shortcut (a browser's KeyboardEvent has all of it). */
export type KeyPress = {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
};

function matches(combo: Combo, press: KeyPress, isMac: boolean): boolean {
  // A Mac's Ctrl keys are the text field's own (Ctrl+K cuts to the line's end there).
  const mod = isMac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  if (mod !== combo.mod || press.altKey) return false;
  if (!combo.anyShift && press.shiftKey !== combo.shift) return false;
  if (!combo.mod && (press.ctrlKey || press.metaKey)) return false;
  return (
    (combo.code !== undefined && press.code === combo.code) ||
    (combo.key !== undefined && press.key === combo.key)
  );
}

/** The shortcut a key press asks for, if any. A press that composes a word asks for none. */
export function shortcutOf(press: KeyPress, isMac: boolean): ShortcutId | null {
  if (press.isComposing === true) return null;
  return SHORTCUTS.find((shortcut) => matches(shortcut.combo, press, isMac))?.id ?? null;
}

/** The names the keyboard's keys carry, as the help shows them. */
export type KeyNames = { ctrl: string; shift: string };

const CODE_NAMES: Record<string, string> = { KeyO: 'O', KeyK: 'K', KeyS: 'S', Slash: '/' };

/** The keys of a shortcut, one name each, in the order they are held. */
export function keysOf(id: ShortcutId, isMac: boolean, names: KeyNames): string[] {
  const shortcut = SHORTCUTS.find((candidate) => candidate.id === id);
  if (!shortcut) return [];
  const { combo } = shortcut;
  const keys: string[] = [];
  if (combo.mod) keys.push(isMac ? '⌘' : names.ctrl);
  if (combo.shift) keys.push(isMac ? '⇧' : names.shift);
  keys.push(
    combo.code
      ? (CODE_NAMES[combo.code] ?? combo.code)
      : combo.key === 'Escape'
        ? 'Esc'
        : (combo.key ?? ''),
  );
  return keys;
}
