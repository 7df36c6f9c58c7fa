import { contrastRatio } from '@/ui/theme/contrast';
import { darkTheme, lightTheme } from '@/ui/theme/theme';

import { CODE_COLORS, CODE_GROUPS, groupOf } from './codeColors';

// Code is drawn on the code box's colour, the palette's grayBase, at the size of body text.
describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
] as const)('%s code colours', (scheme, { $colors }) => {
  test.each(CODE_GROUPS)('%s reaches 4.5:1 on the code box', (group) => {
    expect(contrastRatio(CODE_COLORS[scheme][group], $colors.grayBase)).toBeGreaterThanOrEqual(4.5);
  });
});

test.each([
  ['hljs-keyword', 'keyword'],
  ['hljs-title function_', 'title'],
  ['hljs-title class_', 'title'],
  ['hljs-string', 'string'],
  ['hljs-meta hljs-keyword', 'number'],
  ['hljs-built_in', 'builtin'],
  ['hljs-punctuation', undefined],
])('the class %j is coloured as %j', (className, group) => {
  expect(groupOf(className)).toBe(group);
});
