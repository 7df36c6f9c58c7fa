/*
 * Renders Markdown and checks what lands on screen, and calls the link filter and the block
 * splitter directly. A streaming reply is played by rerendering one view with ever longer text.
 * Those tests compare element identity, or count calls to the library's renderer and to the
 * highlighter, so needless redrawing fails them even when the final picture is right. The
 * interface language is global state that the direction tests switch and put back.
 */
import { i18n } from '@lingui/core';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { Linking, StyleSheet } from 'react-native';
import { Renderer } from 'react-native-marked';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { Markdown } from './Markdown';
import { splitMarkdownBlocks, type MarkdownBlocks } from './markdownBlocks';
import { allowedLinkAddress, openMarkdownLink } from './safeLinks';

// The in-app browser is a platform service.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

// Drawing and opening are tested apart: the component passes a filtered address to its callback,
// while `openMarkdownLink` picks the app that opens it.
describe('links', () => {
  // An accepted address comes back trimmed but otherwise unchanged, so upper case survives. A
  // scheme split by a newline or preceded by a control character gives undefined, and so does an
  // address without a scheme, such as `example.com`.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['  https://example.com  ', 'https://example.com'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['java\nscript:alert(1)', undefined],
    ['\u0001javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['tel:123', undefined],
    ['/relative/path', undefined],
    ['example.com', undefined],
  ])('%j opens as %j', (href, expected) => {
    expect(allowedLinkAddress(href)).toBe(expected);
  });

  it('a tapped link reaches the callback only for http, https and mailto', () => {
    const onLinkPress = jest.fn();
    renderWithProviders(
      <Markdown onLinkPress={onLinkPress}>
        {[
          '[web](https://example.com/page)',
          '[mail](mailto:a@example.com)',
          '[script](javascript:alert(1))',
          '[data](data:text/html;base64,PHNjcmlwdD4=)',
          '[file](file:///etc/hosts)',
          '[intent](intent://x#Intent;end)',
        ].join(' ')}
      </Markdown>,
    );
    // Refused links are still drawn with their label and can be pressed. The filter runs inside
    // the press handler, so a refused address shows only as a callback that never fires.
    for (const name of ['web', 'mail', 'script', 'data', 'file', 'intent']) {
      fireEvent.press(screen.getByText(name));
    }
    // Comparing the whole call list also proves that each accepted link fired once and that the
    // four others added nothing.
    expect(onLinkPress.mock.calls).toEqual([
      ['https://example.com/page'],
      ['mailto:a@example.com'],
    ]);
  });

  it('web pages open in the in-app browser, mail in the mail app, others nowhere', () => {
    // Replaced so that no mail app is asked for; it resolves because the real call returns a
    // promise.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openMarkdownLink('https://example.com');
    openMarkdownLink('mailto:a@example.com');
    openMarkdownLink('javascript:alert(1)');
    openMarkdownLink('intent://x');
    // Nothing is awaited before these checks, so the helper has to reach the browser or mail call
    // synchronously.
    expect(jest.mocked(openBrowserAsync).mock.calls).toEqual([['https://example.com']]);
    expect(openURL.mock.calls).toEqual([['mailto:a@example.com']]);
  });
});

describe('code blocks', () => {
  it("the copy control, named apart from the message's Copy, hands over the block's code and says so", async () => {
    // The handler's answer drives the label: true lets the control read "Copied". Without a
    // handler the renderer answers false.
    const onCopyCode = jest.fn(async () => true);
    renderWithProviders(
      <Markdown onCopyCode={onCopyCode}>
        {'Intro\n\n```ts\nconst a = 1;\nconst b = 2;\n```\n'}
      </Markdown>,
    );
    expect(screen.getByText('ts')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Copy code' }));
    // The code arrives without its fence lines and without the newline before the closing fence.
    expect(onCopyCode).toHaveBeenCalledWith('const a = 1;\nconst b = 2;');
    // The handler answers through a promise, so the new label has to be waited for.
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeOnTheScreen();
  });
});

describe('formulas', () => {
  it('draw as pictures named by their source; a broken one shows as code; dollars stay text', async () => {
    renderWithProviders(
      <Markdown>
        {'A third is $\\frac{1}{3}$, broken $\\frac{1}{$ here.\n\n$$x^2$$\n\nIt costs $5 and $10.'}
      </Markdown>,
    );
    // The formula's source serves as its accessibility label, without the dollar signs. The lookup
    // waits because the picture need not be there on the first render.
    const inline = await screen.findByLabelText('\\frac{1}{3}');
    expect(inline.props.accessibilityRole).toBe('image');
    expect(screen.getByLabelText('x^2').props.accessibilityRole).toBe('image');
    // Drawn with its glyphs, sized from the text.
    const svg = inline.findAll((node) => typeof node.props.viewBox === 'string')[0];
    // A lower bound rather than an exact width: it rules out a collapsed drawing without pinning
    // glyph measurements.
    expect(svg.props.width).toBeGreaterThan(5);
    // The unbalanced brace makes this formula impossible to draw, so its raw source is shown,
    // dollar signs included.
    expect(screen.getByTestId('markdown.formulaSource')).toHaveTextContent('$\\frac{1}{$');
    // Two dollar signs in one paragraph could be taken for a pair around "5 and "; both must
    // survive as text.
    expect(screen.getByText(/It costs \$5 and \$10\./)).toBeOnTheScreen();
  });
});

describe('highlighted code', () => {
  // Styles come as nested arrays with empty entries. They are flattened and merged from left to
  // right, so the last colour set wins, as it does on screen.
  const colourOf = (text: string) =>
    Object.assign({}, ...[screen.getByText(text).props.style].flat(Infinity).filter(Boolean))
      .color as string | undefined;

  it('colours keywords, strings and comments, and keeps each line drawn while the block grows', async () => {
    // The fence is left open here; the first rerender adds a line and the second closes the fence.
    const start = 'Intro\n\n```js\nconst a = "x"; // one\n';
    const view = renderWithProviders(<Markdown>{start}</Markdown>);
    expect(await screen.findByText('const')).toBeOnTheScreen();
    const colours = new Set(['const', '"x"', '// one'].map(colourOf));
    // Three different colours are required, but no particular ones, so a palette change does not
    // break the test.
    expect(colours.size).toBe(3);
    // Taken only after the coloured text has appeared, so the identity check below compares two
    // coloured states.
    const firstLine = screen.getByText('"x"');
    view.rerender(<Markdown>{`${start}let b = 2;\n`}</Markdown>);
    view.rerender(<Markdown>{`${start}let b = 2;\n\`\`\`\n`}</Markdown>);
    expect(await screen.findByText('let')).toBeOnTheScreen();
    // The first line is the same element, updated in place rather than drawn anew.
    expect(screen.getByText('"x"')).toBe(firstLine);
  });
});

describe('a code block still being written', () => {
  it('colours only its changed lines per write, though its fence is closed for the moment, and the whole block once written', async () => {
    const highlight = await import('./markdown/code/highlight');
    // The spy sits on the module object and still runs the real function, so lines are coloured as
    // usual while the calls are recorded.
    const spy = jest.spyOn(highlight, 'highlightLines');
    const lines = Array.from({ length: 40 }, (_, n) => `const v${n} = ${n};`);
    // As the row draws a growing reply: its open fence closed after the text so far.
    const shown = (count: number) =>
      `Code:\n\n\`\`\`js\n${lines.slice(0, count).join('\n')}\n\`\`\``;
    const view = renderWithProviders(<Markdown growing>{shown(30)}</Markdown>);
    // Lines are numbered from zero, so `v29` is the last of the first 30. Waiting for it keeps the
    // first colouring out of the counts below.
    expect(await screen.findByText('const v29 = 29;')).toBeOnTheScreen();
    spy.mockClear();
    // Ten writes, from 31 to 40 lines, each adding one line: the write with count 31 adds `v30`.
    for (let count = 31; count <= 40; count += 1) {
      view.rerender(<Markdown growing>{shown(count)}</Markdown>);
    }
    // One new line per write, each coloured on its own; the block as a whole never.
    expect(spy.mock.calls.map(([code]) => code)).toEqual(lines.slice(30));
    spy.mockClear();
    // Dropping `growing` switches the block to the drawer for finished text, which colours all 40
    // lines in a single call.
    view.rerender(<Markdown>{shown(40)}</Markdown>);
    expect(spy.mock.calls.map(([code]) => code)).toEqual([lines.join('\n')]);
    spy.mockRestore();
  });
});

describe('GitHub-style blocks', () => {
  it('draws headings, lists and tables', () => {
    renderWithProviders(
      <Markdown>
        {'# Title\n\n- first\n- second\n\n| Name | Qty |\n|---|---|\n| Apple | 3 |\n'}
      </Markdown>,
    );
    for (const text of ['Title', 'first', 'second', 'Name', 'Qty', 'Apple', '3']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('code and tables scroll sideways in named regions that take the keyboard focus', () => {
    renderWithProviders(
      <Markdown>{'```\nlong line\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n'}</Markdown>,
    );
    for (const name of ['Code', 'Table']) {
      // Looks up the element by the prop itself, so its scroll and focus props can be read
      // directly.
      const region = screen.UNSAFE_getByProps({ 'aria-label': name });
      expect(region.props).toMatchObject({ horizontal: true, focusable: true, role: 'region' });
    }
  });

  it('paragraph overrides merge over the defaults, the link colour stays', () => {
    renderWithProviders(
      <Markdown paragraphStyle={{ fontSize: 30, color: 'red' }}>
        {'Plain [link](https://a.example)'}
      </Markdown>,
    );
    const flat = (text: string) =>
      Object.assign({}, ...[screen.getByText(text).props.style].flat(Infinity).filter(Boolean));
    // The override sets only size and colour, so the default font family has to survive the merge.
    expect(flat('Plain ')).toMatchObject({
      fontSize: 30,
      color: 'red',
      fontFamily: 'Inter_400Regular',
    });
    // The link style starts from the overridden text style and sets its own colour last, so red
    // cannot reach it.
    expect(flat('link').color).not.toBe('red');
  });
});

describe('a growing reply', () => {
  const finished = Array.from({ length: 30 }, (_, n) => `Paragraph number ${n} is finished.`).join(
    '\n\n',
  );

  it('redraws only the last block per chunk, however long the reply', () => {
    // The chat renderer inherits `paragraph` from the library's class without overriding it, so a
    // spy on the prototype counts each paragraph drawn.
    const paragraph = jest.spyOn(Renderer.prototype, 'paragraph');
    let text = `${finished}\n\nThe last one grows`;
    const view = renderWithProviders(<Markdown>{text}</Markdown>);
    // The 30 finished paragraphs plus the one still growing.
    expect(paragraph).toHaveBeenCalledTimes(31);
    const perChunk: number[] = [];
    for (let chunk = 0; chunk < 20; chunk += 1) {
      paragraph.mockClear();
      text += ` word${chunk}`;
      view.rerender(<Markdown>{text}</Markdown>);
      perChunk.push(paragraph.mock.calls.length);
    }
    expect(perChunk).toEqual(Array(20).fill(1));
    expect(screen.getByText(/word19$/)).toBeOnTheScreen();

    // A new paragraph closes the last one: it is drawn once more, complete, then left alone.
    paragraph.mockClear();
    text += '\n\nA new paragraph';
    act(() => view.rerender(<Markdown>{text}</Markdown>));
    // One call for the paragraph that just closed and one for the new one. The closed block keeps
    // its key, because an open block is keyed by the number of finished blocks before it.
    expect(paragraph).toHaveBeenCalledTimes(2);
    paragraph.mockClear();
    text += ' grows too';
    view.rerender(<Markdown>{text}</Markdown>);
    expect(paragraph).toHaveBeenCalledTimes(1);
    paragraph.mockRestore();
  });

  it.each([
    ['a list', '- one\n- two', '\n- three', 'one'],
    ['a table', '| a | b |\n|---|---|\n| one | 1 |', '\n| two | 2 |', 'one'],
    ['a paragraph', 'Some **bold** start', ' and *more*', 'bold'],
  ])('the growing block (%s) keeps its drawn parts and adds to them', (_, start, more, kept) => {
    const text = `Intro.\n\n${start}`;
    const view = renderWithProviders(<Markdown>{text}</Markdown>);
    // Parts are keyed by their place among siblings: the first list item stays `md-0` when a third
    // is appended, so React updates it instead of mounting a new one.
    const before = screen.getByText(kept);
    view.rerender(<Markdown>{text + more}</Markdown>);
    // The same element, updated in place rather than drawn anew.
    expect(screen.getByText(kept)).toBe(before);
  });

  // A reply with code, a list that grows across blank lines, a table and CR LF line ends.
  const reply =
    '# Plan\r\n\r\nSome intro text that\nwraps.\n\n- one\n- two\n\n- three, loose\n\n' +
    '```js\nconst x = 1;\n\nconst y = 2;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nThe end.\n';

  it.each([1, 3, 7, 50])(
    'split chunk by chunk (%i characters) equals a split of the whole',
    (size) => {
      let split: MarkdownBlocks | undefined;
      // The bound runs past the end so that the last slice is the whole reply even when its length
      // is no multiple of the size; `slice` clips the excess.
      for (let end = size; end < reply.length + size; end += size) {
        // Each split is handed the one before it. At one character per step, some slices end
        // between a CR and its LF, or in the middle of a fence.
        split = splitMarkdownBlocks(reply.slice(0, end), split);
      }
      const whole = splitMarkdownBlocks(reply);
      expect(split).toEqual(whole);
      // Joined again, the blocks give back the text with nothing lost or repeated; only CR LF has
      // become LF.
      expect([...whole.finished, whole.open].join('')).toBe(reply.replace(/\r\n/g, '\n'));
    },
  );

  it('a text that does not extend the last one is split afresh', () => {
    const first = splitMarkdownBlocks('A\n\nB\n\nC');
    // "B" occurs in both texts, but the start differs, so nothing of the earlier split may be
    // reused.
    const edited = splitMarkdownBlocks('X\n\nB', first);
    expect(edited).toEqual(splitMarkdownBlocks('X\n\nB'));
  });
});

/** The layout direction of the nearest view around a drawn text that sets one. */
function directionAround(node: ReactTestInstance): string | undefined {
  // Begins at the text itself and climbs through its parents, so the innermost direction wins.
  // Elements without a style are passed over.
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const direction = StyleSheet.flatten(at.props.style)?.direction;
    if (direction) return direction;
  }
  return undefined;
}

describe('direction of each block', () => {
  const before = i18n.locale;
  // The active language is shared by the whole module registry, so it is put back even when a test
  // fails.
  afterEach(() => i18n.activate(before));

  test.each([
    // interface language, text, direction
    ['he', 'שלום, זו פסקה בעברית עם TypeScript.', 'rtl'],
    ['he', 'An English paragraph with עברית inside.', 'ltr'],
    ['en', 'مرحبا بالعالم', 'rtl'],
    ['en', 'Plain English.', 'ltr'],
    // No letters: the interface's direction.
    ['ar', '123 + 456', 'rtl'],
    ['en', '123 + 456', 'ltr'],
  ])('in %s, %j is laid out %s', (language, text, expected) => {
    // Has to come before rendering, because a block reads the interface's direction while it
    // renders. That matters for "123 + 456", which is rtl under `ar` and ltr under `en`.
    i18n.activate(language);
    renderWithProviders(<Markdown>{text}</Markdown>);
    expect(directionAround(screen.getByText(text))).toBe(expected);
  });

  test('lists and quotes mirror with their text, code stays left to right', () => {
    i18n.activate('ar');
    renderWithProviders(
      <Markdown>
        {'- البند الأول\n- البند الثاني\n\n> اقتباس\n\n```js\nconst x = 1;\n```'}
      </Markdown>,
    );
    expect(directionAround(screen.getByText('البند الأول'))).toBe('rtl');
    expect(directionAround(screen.getByText('اقتباس'))).toBe('rtl');
    // Matched by pattern, so it finds the code whether the line is one text or cut into coloured
    // pieces.
    expect(directionAround(screen.getByText(/const/))).toBe('ltr');
  });
});
