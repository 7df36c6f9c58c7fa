/*
 * Checks the closing of half-written Markdown in two ways. A table of cases compares the returned
 * string exactly, so each rule for emphasis, code, links and tables has its own small input. A
 * second test cuts one sample reply at every length, closes each piece, renders it with marked and
 * searches the visible text for leftover markers. The first pins down the exact output; the second
 * catches combinations the table does not list, and judges only what a reader would see.
 */
import { marked } from 'marked';

import { closeUnfinishedMarkdown } from './closeUnfinishedMarkdown';

describe('closeUnfinishedMarkdown', () => {
  // Each row is a title, the text so far and the exact result; `%s` prints the title. In the row
  // with `slice(0, -1)` the expected text is 'Some ***both***': the run of three opens `**` and
  // then `*`, and they close innermost first as `*` and `**`. In 'Some **now*' the single star is
  // too short to close `**`, so it is dropped and the full `**` is added.
  it.each([
    // Finished text stands as written.
    ['plain words', 'Hello there', 'Hello there'],
    ['closed emphasis', 'A **bold** and *it* and _it_', 'A **bold** and *it* and _it_'],
    ['finished link', 'See [guide](https://a.test/x).', 'See [guide](https://a.test/x).'],
    ['finished code', 'Use `npm` now', 'Use `npm` now'],
    // Emphasis and strike-through still open.
    ['open strong', 'Some **This', 'Some **This**'],
    ['open emphasis', 'Some *this', 'Some *this*'],
    ['open underscore', 'Some _this', 'Some _this_'],
    ['open strong underscore', 'Some __this', 'Some __this__'],
    ['open strike', 'Some ~~old', 'Some ~~old~~'],
    ['strong and emphasis at once', 'Some ***both', 'Some ***both****'.slice(0, -1)],
    ['nested, innermost first', 'A **bold *and it', 'A **bold *and it***'],
    ['closers go before trailing blanks', 'Some **This is ', 'Some **This is** '],
    ['an opener with nothing after it goes', 'Some **', 'Some '],
    ['a marker with a blank after it is not an opener', 'Some * ', 'Some * '],
    ['the first star of a closer waits', 'Some **now*', 'Some **now**'],
    ['the first tilde of a closer waits', 'Some ~~old~', 'Some ~~old~~'],
    ['a whole closer at the end closes', 'Some **now**', 'Some **now**'],
    ['both openers with nothing after go', 'Some ***', 'Some '],
    // What is not emphasis is left alone.
    ['a list bullet', '* first item', '* first item'],
    ['a times sign between blanks', '2 * 3 = 6', '2 * 3 = 6'],
    ['underscores inside a word', 'call snake_case_name', 'call snake_case_name'],
    ['an escaped marker', 'a \\*star', 'a \\*star'],
    // Code spans and fences.
    ['open code span', 'Run `npm inst', 'Run `npm inst`'],
    ['open double-backtick span', 'Run ``a ` b', 'Run ``a ` b``'],
    ['emphasis around an open code span', 'A **bold `co', 'A **bold `co`**'],
    ['markers inside a code span do not count', 'Run `a*b` now', 'Run `a*b` now'],
    ['a code span opener with nothing after goes', 'Run `', 'Run '],
    ['open fence', 'Look:\n\n```ts\nconst a = 1;', 'Look:\n\n```ts\nconst a = 1;\n```'],
    ['open fence ending in a line feed', '```\ncode\n', '```\ncode\n```'],
    ['open longer fence', '````md\n```\ninner', '````md\n```\ninner\n````'],
    ['open tilde fence', '~~~\n**raw', '~~~\n**raw\n~~~'],
    ['a closed fence, then open emphasis', '```\na*b\n```\nThen *it', '```\na*b\n```\nThen *it*'],
    ['markers in a closed fence do not count', '```\n**\n```\n', '```\n**\n```\n'],
    // Links and pictures still arriving.
    ['half link address', 'See [the guide](htt', 'See the guide'],
    ['link text closed, no address yet', 'See [the guide]', 'See the guide'],
    ['link text still open', 'See [the gu', 'See the gu'],
    ['link text with open emphasis', 'See [**the gu', 'See **the gu**'],
    ['half picture', 'Look ![a cat](https://img', 'Look '],
    ['an escaped bracket', 'a \\[note', 'a \\[note'],
    ['a finished link then a half one', '[a](u) and [b](h', '[a](u) and b'],
    // Tables before their delimiter row.
    ['table header alone', '| Name | Qty |', '| Name | Qty |\n| --- | --- |'],
    ['table header and line feed', '| Name | Qty |\n', '| Name | Qty |\n| --- | --- |'],
    ['table header with half a delimiter', '| Name | Qty |\n|:--', '| Name | Qty |\n| --- | --- |'],
    ['table with its rows', '| A |\n|---|\n| 1', '| A |\n|---|\n| 1'],
    // Only the last block can be unfinished.
    [
      'an open marker in an earlier paragraph stays',
      'a *b\n\nSome **This',
      'a *b\n\nSome **This**',
    ],
  ])('%s', (_name, text, expected) => {
    // `toBe` compares the strings character by character, so trailing blanks and line feeds count
    // too.
    expect(closeUnfinishedMarkdown(text)).toBe(expected);
  });

  // Every prefix of a reply, closed, renders with no marker showing as text.
  const REPLY = [
    '# Plan **now**',
    '',
    'Some *intro* with **bold**, ~~old~~, `inline code` and a [guide](https://guide.test/start).',
    'A second line, __strong__ and _soft_.',
    '',
    '- first **point**',
    '- second point',
    '',
    '| Name | Qty |',
    '|:---|---:|',
    '| Apple | 3 |',
    '',
    '```ts',
    'const value = 42;',
    '```',
    '',
    'The ***end***.',
  ].join('\n');

  /** The text the renderer would show, code blocks and code spans left out. */
  function shownText(markdown: string): string {
    // `async: false` makes `parse` return a string instead of a promise; `gfm` brings the tables
    // and `~~` strike-through that the sample uses.
    const html = marked.parse(markdown, { async: false, gfm: true });
    // The order matters: code must go while its tags still mark where it starts and ends, and the
    // remaining tags are stripped last. The lazy matches stop at the nearest closing tag, so text
    // between two code spans is kept.
    return html
      .replace(/<pre>[\s\S]*?<\/pre>/g, '')
      .replace(/<code>[\s\S]*?<\/code>/g, '')
      .replace(/<[^>]+>/g, '');
  }

  it('leaves no marker showing in any prefix of a reply', () => {
    const shown: string[] = [];
    // `end` runs up to the full length, so the finished reply is checked as well.
    for (let end = 1; end <= REPLY.length; end += 1) {
      const text = shownText(closeUnfinishedMarkdown(REPLY.slice(0, end)));
      // Outside code, the sample has these characters only as Markdown syntax, so a match means a
      // marker reached the reader.
      if (/\*|~~|`|\]\(|\[|\|/.test(text))
        shown.push(
          `${JSON.stringify(REPLY.slice(Math.max(0, end - 30), end))} → ${JSON.stringify(text.slice(-60))}`,
        );
    }
    // Comparing the whole list makes a failure print every offending prefix with its rendered
    // text, not just the first.
    expect(shown).toEqual([]);
  });
});
