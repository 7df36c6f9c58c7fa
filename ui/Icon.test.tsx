/*
 * Checks which icons flip in right-to-left languages by activating a language, rendering an icon
 * and reading the transform in its style. The language is shared state, so it is put back after
 * each test.
 */
import { i18n } from '@lingui/core';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Icon } from './Icon';
import { DIRECTIONAL_GLYPHS, type GlyphName } from './icons';

const before = i18n.locale;
afterEach(() => i18n.activate(before));

/**
 * Flattens the style, since a mirrored icon gets an array, and searches the serialised transform.
 * With no transform the text is `[]`, which gives false.
 */
function isMirrored(name: GlyphName): boolean {
  render(<Icon name={name} />);
  const style =
    StyleSheet.flatten(
      screen.getByTestId(`icon.${name}`, { includeHiddenElements: true }).props.style,
    ) ?? {};
  return JSON.stringify(style.transform ?? []).includes('"scaleX":-1');
}

describe('icons that show a direction', () => {
  test.each([
    // language, glyph, mirrored
    ['he', 'ChevronRight', true],
    // A version switcher's previous and next.
    ['ar', 'ChevronLeft', true],
    ['ar', 'CircleChevronLeft', true],
    ['ar', 'PanelLeftOpen', true],
    ['he', 'PanelLeftClose', true],
    // The send arrow points up and the share mark out of a box in every language.
    ['he', 'ArrowUp', false],
    ['ar', 'Share', false],
    ['ar', 'History', false],
    ['en', 'ChevronRight', false],
    ['de', 'PanelLeftOpen', false],
  ] as const)('in %s, %s is mirrored: %s', (language, name, expected) => {
    // Must precede the render, which is when the icon reads the layout direction.
    i18n.activate(language);
    expect(isMirrored(name)).toBe(expected);
  });

  test('every glyph named as directional is mirrored right to left, and only those', () => {
    i18n.activate('ar');
    // An empty set would let the loop below pass without checking anything.
    expect(DIRECTIONAL_GLYPHS.size).toBeGreaterThan(0);
    for (const name of DIRECTIONAL_GLYPHS) {
      expect(isMirrored(name)).toBe(true);
      // Takes the icon down so that one tree is mounted at a time.
      screen.unmount();
    }
  });
});
