/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';
import path from 'node:path';

// The project's own lint set-up, so the rule is checked as it is wired to the app's files
// (handed over whole: Jest cannot load a config file by dynamic import).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
/**
 * One instance serves every case. `cwd` is the parent of this folder, so relative paths such as
 * 'ui/Example.tsx' resolve from there and meet the config's file patterns as real files would.
 * `overrideConfigFile: true` keeps ESLint from looking up a config file itself, which leaves the
 * object passed in `overrideConfig` as the one that applies.
 */
const eslint = new ESLint({
  cwd: path.resolve(__dirname, '..'),
  overrideConfigFile: true,
  overrideConfig: config,
});

/**
 * Lints a string as though it were the contents of `file`. No such file has to exist: the path
 * only decides which parts of the config apply.
 */
async function problems(code: string, file = 'ui/Example.tsx'): Promise<string[]> {
  // `lintText` resolves to an array, which holds a single result for the single text given.
  const [result] = await eslint.lintText(code, { filePath: file });
  // Other rules may also report on these short snippets, so only this rule's messages are kept. A
  // syntax error has a null `ruleId` and is dropped too, so a case that expects an empty list
  // needs code that parses.
  return result!.messages.filter((m) => m.ruleId === 'layout/logical-styles').map((m) => m.message);
}

/**
 * `body` becomes the value of the entry `a`, so it has to bring its own braces: '{ right: 2 }'
 * gives `StyleSheet.create({ a: { right: 2 } })`.
 */
const sheet = (body: string) =>
  `import { StyleSheet } from 'react-native';\nexport const styles = StyleSheet.create({ a: ${body} });\n`;

// Each row holds the case's name, the code to lint and the exact messages expected; an empty list
// means the rule must stay silent.
describe('styles name start and end', () => {
  it.each([
    [
      'a margin on the left',
      sheet('{ marginLeft: 4 }'),
      ['Use marginStart instead of marginLeft.'],
    ],
    [
      'a padding on the right',
      sheet('{ paddingRight: 4 }'),
      ['Use paddingEnd instead of paddingRight.'],
    ],
    [
      'a left border',
      sheet('{ borderLeftWidth: 1 }'),
      ['Use borderStartWidth instead of borderLeftWidth.'],
    ],
    [
      'a rounded top corner',
      sheet('{ borderTopRightRadius: 4 }'),
      ['Use borderTopEndRadius instead of borderTopRightRadius.'],
    ],
    [
      'a position from the left',
      sheet("{ position: 'absolute', left: 0 }"),
      ['Use start instead of left.'],
    ],
    ['a side in a sheet entry', sheet('{ right: 2 }'), ['Use end instead of right.']],
    [
      'text aligned right',
      sheet("{ textAlign: 'right' }"),
      ["Use textAlign 'end' instead of 'right'."],
    ],
    [
      'a style prop',
      "import { View } from 'react-native';\nexport const A = () => <View style={[{ left: 1 }, false && { right: 2 }]} />;\n",
      ['Use start instead of left.', 'Use end instead of right.'],
    ],
    ['logical keys', sheet("{ marginStart: 4, paddingEnd: 2, start: 0, textAlign: 'center' }"), []],
    // The names of a sheet's entries and a hit slop's sides are not styles.
    [
      'entries named left and right',
      `import { StyleSheet } from 'react-native';\nexport const s = StyleSheet.create({ left: { flex: 1 }, right: { flex: 1 } });\n`,
      [],
    ],
    ['a hit slop', 'export const slop = { top: 4, bottom: 4, left: 4, right: 4 };\n', []],
  ])('%s', async (_name, code, expected) => {
    // The comparison covers wording, number and order. ESLint sorts messages by position, so the
    // style prop case gets `left` before `right`.
    expect(await problems(code)).toEqual(expected);
  });

  // The snippet is the one reported in the first case above; only the path differs, so the empty
  // result comes from how the config scopes the rule.
  it('leaves the server alone', async () => {
    expect(await problems(sheet('{ marginLeft: 4 }'), 'server/src/example.ts')).toEqual([]);
  });
});
