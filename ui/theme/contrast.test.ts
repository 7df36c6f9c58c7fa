import type { ColorRole } from './colors';
import { contrastRatio } from './contrast';
import { darkTheme, lightTheme } from './theme';

const AA_TEXT = 4.5;
const AA_LARGE_TEXT = 3;

/**
 * Every text role the kit draws, on each background it is drawn on. Button labels of size md
 * are large bold text (19 pt, weight 700) and would need only 3:1, but sizes xs and sm draw the
 * same roles at 17 pt, so button labels are held to the normal-text ratio too.
 */
const PAIRS: readonly (readonly [text: ColorRole, background: ColorRole, minimum: number])[] = [
  // Body text, titles and pressed rows.
  ['text', 'grayBase', AA_TEXT],
  ['text', 'grayBgSubtle', AA_TEXT],
  ['text', 'grayBg', AA_TEXT],
  ['text', 'grayBgHover', AA_TEXT],
  ['text', 'grayBgActive', AA_TEXT],
  ['text', 'primaryBg', AA_TEXT],
  ['text', 'primaryBgActive', AA_TEXT],
  // Secondary text: timestamps, section headers, hints.
  ['caption', 'grayBase', AA_TEXT],
  ['caption', 'grayBgSubtle', AA_TEXT],
  ['caption', 'grayBg', AA_TEXT],
  ['caption', 'grayBgActive', AA_TEXT],
  // Links and link buttons, also in the bars.
  ['link', 'grayBase', AA_TEXT],
  ['link', 'grayBgSubtle', AA_TEXT],
  ['link', 'grayBg', AA_TEXT],
  // Outline and ghost labels, focused input titles.
  ['primarySolid', 'primaryBg', AA_TEXT],
  ['primarySolid', 'primaryBgActive', AA_TEXT],
  ['primarySolid', 'grayBase', AA_TEXT],
  ['primarySolid', 'grayBgSubtle', AA_TEXT],
  ['primarySolid', 'grayBg', AA_TEXT],
  // Primary buttons (any size), and the banners of the three alert variants.
  ['primaryBase', 'primarySolid', AA_TEXT],
  ['primaryBase', 'primarySolidHover', AA_TEXT],
  ['primaryBase', 'error', AA_TEXT],
  // Destructive buttons.
  ['primaryBase', 'redSolid', AA_TEXT],
  ['primaryBase', 'redSolidHover', AA_TEXT],
  ['primaryBase', 'success', AA_TEXT],
  // Action buttons: 13 pt regular.
  ['grayTextContrast', 'grayBg', AA_TEXT],
  ['grayTextContrast', 'grayBgActive', AA_TEXT],
  // Input error lines and error titles.
  ['error', 'grayBase', AA_TEXT],
  ['error', 'grayBgSubtle', AA_TEXT],
  ['error', 'grayBg', AA_TEXT],
  // Placeholders inside text fields.
  ['graySolid', 'grayBg', AA_TEXT],
  // Screen titles of the navigation stack, drawn on its header colour.
  ['primaryTextContrast', 'grayBgSubtle', AA_LARGE_TEXT],
];

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
] as const)('%s palette', (_scheme, { $colors }) => {
  test.each(PAIRS)('%s on %s reaches %p:1', (text, background, minimum) => {
    expect(contrastRatio($colors[text], $colors[background])).toBeGreaterThanOrEqual(minimum);
  });
});

test('the ratio matches known reference values', () => {
  expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
  expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  expect(contrastRatio('#000000', '#000000')).toBe(1);
});
