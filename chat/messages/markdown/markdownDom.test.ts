/**
 * @jest-environment jsdom
 */
import { closeUnfinishedMarkdown } from '../closeUnfinishedMarkdown';
import { splitMarkdownBlocks, type MarkdownBlocks } from '../markdownBlocks';
import { codeHighlighter } from './code/codeHighlighter';
import { createMarkdownDom, type MarkdownLabels } from './markdownDom';
import { MARKDOWN_CLASS as c } from './markdownStyleSheet';

const LABELS: MarkdownLabels = {
  code: 'Code',
  table: 'Table',
  copyCode: 'Copy code',
  copied: 'Copied',
};

/**
 * One reply with the block kinds the tests look at. The order matters: the element list below and
 * the lookups by index, such as children[8] for the Hebrew paragraph, follow it. Its code fence
 * names no language, so drawing it neither needs nor starts the highlighter.
 */
const REPLY = [
  '# Plan\n\nSome *intro* with **bold**, `inline code`, ~~old~~ and a [guide](https://guide.test/start).\n',
  'A second line.\n\n',
  '- first point\n- second point\n  - nested point\n\n',
  '1. one\n2. two\n\n',
  '- [x] done\n- [ ] open\n\n',
  '> A quote to keep in mind.\n\n',
  '| Name | Qty |\n|:---|---:|\n| Apple | 3 |\n| Pear | 5 |\n\n',
  '```\nconst value = 42;\nconsole.log(value);\n```\n\n',
  'שלום לכולם, פסקה בעברית.\n\n',
  '---\n\nThe end.',
].join('');

/** Draws `text` in one go, as the stored reply is drawn. */
function drawWhole(text: string) {
  const root = document.createElement('div');
  createMarkdownDom(root).draw(splitMarkdownBlocks(text), false, LABELS);
  return root;
}

/** Draws `text` as it streams in `step`-character writes, then as stored. */
function drawStreamed(text: string, step: number) {
  const root = document.createElement('div');
  const drawing = createMarkdownDom(root);
  let split: MarkdownBlocks | undefined;
  // The bound is strict, so the full text is never drawn as growing; the last draw after the loop
  // is left to do that. Each round hands its split to the next, as a streaming reply does.
  for (let at = step; at < text.length; at += step) {
    split = splitMarkdownBlocks(closeUnfinishedMarkdown(text.slice(0, at)), split);
    drawing.draw(split, true, LABELS);
  }
  // The stored text goes in as written, without closeUnfinishedMarkdown, and into the same
  // drawing, so anything left over from a half-written state would show up in the result.
  drawing.draw(splitMarkdownBlocks(text, split), false, LABELS);
  return { root, drawing };
}

describe('Markdown drawn into the page', () => {
  // Steps of 1 pass through every prefix, half-typed markers included; 7 and 40 cut elsewhere and
  // let several parts arrive in one write. Comparing innerHTML covers attributes as well as text.
  it.each([1, 7, 40])(
    'a reply streamed in %i-character writes ends drawn as the stored reply is',
    (step) => {
      expect(drawStreamed(REPLY, step).root.innerHTML).toBe(drawWhole(REPLY).innerHTML);
    },
  );

  it('draws each kind of block with its own elements and direction', () => {
    const root = drawWhole(REPLY);
    // Only the outermost element of each block is listed, which is why the table and the code
    // block appear as the DIV that wraps them.
    expect([...root.children].map((child) => `${child.tagName}.${child.className}`)).toEqual([
      `DIV.${c.h1}`,
      `P.${c.paragraph}`,
      `UL.${c.list}`,
      `OL.${c.list}`,
      `UL.${c.list}`,
      `DIV.${c.blockquote}`,
      `DIV.${c.tableScroll}`,
      `DIV.${c.code}`,
      `P.${c.paragraph}`,
      `DIV.${c.hr}`,
      `P.${c.paragraph}`,
    ]);
    // Direction is set block by block: the Hebrew paragraph reads right to left while the English
    // one in the same reply stays left to right.
    expect(root.children[8].getAttribute('dir')).toBe('rtl');
    expect(root.children[1].getAttribute('dir')).toBe('ltr');
    const link = root.querySelector('a')!;
    expect([link.getAttribute('href'), link.getAttribute('rel'), link.textContent]).toEqual([
      'https://guide.test/start',
      'noopener noreferrer',
      'guide',
    ]);
    expect(root.querySelector('td')!.style.textAlign).toBe('left');
    expect(root.querySelectorAll('td')[1].style.textAlign).toBe('right');
    expect([...root.querySelectorAll('input')].map((box) => box.checked)).toEqual([true, false]);
    // The newline before the closing fence is not part of the code, so the text ends at the last
    // semicolon.
    expect(root.querySelector('pre')!.textContent).toBe('const value = 42;\nconsole.log(value);');
    expect(root.querySelector('[role="region"][aria-label="Code"]')).not.toBeNull();
    expect(root.querySelector('button')!.textContent).toBe('Copy code');
  });

  it.each([
    ['raw HTML', 'A <img src=x onerror="window.pwned=1"> here\n\n<div onclick="x()">block</div>'],
    ['a script link', '[bad](javascript:alert(1)) and [data](data:text/html,hi)'],
    ['a picture of another scheme', '![pic](javascript:alert(1)) ![mail](mailto:a@b.c)'],
  ])('keeps %s inert: shown as text, no element or address of its own', (_case, text) => {
    const root = drawWhole(text);
    // The selector names div[onclick] and not plain div, because the drawing uses DIVs of its own.
    // Including a means that a refused picture address must not turn into a link either.
    expect(root.querySelectorAll('img, div[onclick], a, script')).toHaveLength(0);
    for (const node of root.querySelectorAll('*')) {
      for (const { name } of node.attributes) expect(name).not.toMatch(/^on/);
    }
  });

  it('shows raw HTML as written', () => {
    // The tags must be in the text itself: had they been parsed as elements, textContent would
    // read "A bold word".
    expect(drawWhole('A <b>bold</b> word').textContent).toBe('A <b>bold</b> word');
  });

  it('draws only http and https pictures, lazily and without a referrer', () => {
    const picture = drawWhole('![a cat](https://example.com/cat.png "Cat")').querySelector('img')!;
    expect(
      ['src', 'alt', 'title', 'loading', 'referrerpolicy'].map((name) =>
        picture.getAttribute(name),
      ),
    ).toEqual(['https://example.com/cat.png', 'a cat', 'Cat', 'lazy', 'no-referrer']);
  });

  it('keeps the elements of finished blocks and of unchanged parts between writes', () => {
    const root = document.createElement('div');
    const drawing = createMarkdownDom(root);
    const first = splitMarkdownBlocks('# Title\n\n- one\n- two');
    drawing.draw(first, true, LABELS);
    const heading = root.firstChild;
    const firstItem = root.querySelector('li');
    const second = splitMarkdownBlocks('# Title\n\n- one\n- two\n- three', first);
    // Observer callbacks run as microtasks, and this test never yields. The queued records are
    // therefore taken by hand with takeRecords before disconnect, which would discard them.
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(root, { subtree: true, childList: true, characterData: true });
    drawing.draw(second, true, LABELS);
    changes.push(...observer.takeRecords());
    observer.disconnect();
    expect(root.firstChild).toBe(heading);
    expect(root.querySelector('li')).toBe(firstItem);
    // The write added the third item and nothing else.
    expect(
      changes.flatMap((record) => [...record.addedNodes]).map((node) => node.textContent),
    ).toEqual(['three']);
    // Rebuilding the list would remove the old items even if the result looked the same. The
    // single "three" above also shows that the new item was filled before it was inserted: filling
    // it afterwards would record its text a second time.
    expect(changes.every((record) => record.removedNodes.length === 0)).toBe(true);
  });

  it('a growing code block keeps its drawn lines and adds to them', () => {
    const root = document.createElement('div');
    const drawing = createMarkdownDom(root);
    let split: MarkdownBlocks | undefined;
    const lines = Array.from({ length: 30 }, (_, i) => `const line${i} = ${i};`);
    let firstLine: Element | null = null;
    for (let count = 1; count <= lines.length; count += 1) {
      // The fence is never closed here, so every write sees a block that is still growing, one
      // line longer than before.
      const text = `\`\`\`\n${lines.slice(0, count).join('\n')}`;
      split = splitMarkdownBlocks(closeUnfinishedMarkdown(text), split);
      drawing.draw(split, true, LABELS);
      // Set on the first write only; the check after the loop compares that very element with the
      // one still in place 29 writes later.
      firstLine ??= root.querySelector('pre')!.firstElementChild;
    }
    const pre = root.querySelector('pre')!;
    expect(pre.firstElementChild).toBe(firstLine);
    expect(pre.children).toHaveLength(30);
    expect(pre.textContent).toBe(lines.join('\n'));
  });

  it('takes a finished text that is not the growing one as a new text', () => {
    const root = document.createElement('div');
    const drawing = createMarkdownDom(root);
    drawing.draw(splitMarkdownBlocks('First *reply*\n\n- a\n- b'), false, LABELS);
    // This split is made without the earlier one, so nothing marks the text as a continuation. The
    // result must match a fresh drawing, with no trace of the first reply.
    drawing.draw(splitMarkdownBlocks('Another\n\n```\ncode\n```'), false, LABELS);
    expect(root.innerHTML).toBe(drawWhole('Another\n\n```\ncode\n```').innerHTML);
  });

  it('draws the labels again when the language changes', () => {
    const root = document.createElement('div');
    const drawing = createMarkdownDom(root);
    const split = splitMarkdownBlocks('```\ncode\n```\n\n| a |\n|---|\n| b |');
    drawing.draw(split, false, LABELS);
    // The same split object is drawn again, so the labels are all that changed. A drawing that
    // skipped blocks on an unchanged split alone would keep the old words.
    drawing.draw(split, false, {
      code: 'Kod',
      table: 'Tablo',
      copyCode: 'Kopyala',
      copied: 'Tamam',
    });
    expect(root.querySelector('button')!.textContent).toBe('Kopyala');
    expect(
      [...root.querySelectorAll('[role="region"]')].map((region) =>
        region.getAttribute('aria-label'),
      ),
    ).toEqual(['Kod', 'Tablo']);
  });

  it('colours code once the highlighter has come, drawing again only the blocks that use it', async () => {
    const root = document.createElement('div');
    const drawing = createMarkdownDom(root);
    const split = splitMarkdownBlocks('Words first\n\n```ts\nconst a = "x";\n```\n\nAfter');
    drawing.draw(split, false, LABELS);
    // Not loaded yet: the code shows plain, and asking for it started the load.
    expect(root.querySelector('pre')!.textContent).toBe('const a = "x";');
    // This holds only while the highlighter has not loaded. The loader is shared by the tests
    // here, and this is the first one to draw a fence that names a language, so a test that loads
    // it must come later.
    expect(root.querySelector(`.${c.codeGroup}keyword`)).toBeNull();
    // Subscribers hear only of loads that end after they subscribe, so a part already loaded has
    // to be checked for first or the wait would never finish.
    await new Promise<void>((resolve) => {
      if (codeHighlighter.current()) resolve();
      else codeHighlighter.subscribe(resolve);
    });
    const paragraph = root.firstChild;
    // Same split and labels as before: only the highlighter's arrival differs. The code block must
    // pick that up while the paragraph keeps its element.
    drawing.draw(split, false, LABELS);
    expect(root.firstChild).toBe(paragraph);
    expect(root.querySelector(`.${c.codeGroup}keyword`)!.textContent).toBe('const');
    expect(root.querySelector(`.${c.codeGroup}string`)!.textContent).toBe('"x"');
    expect(root.querySelector('pre')!.textContent).toBe('const a = "x";');
  });

  it('writes each character of a growing code block about once, its colouring once closed included', async () => {
    await new Promise<void>((resolve) => {
      codeHighlighter.preload();
      if (codeHighlighter.current()) resolve();
      else codeHighlighter.subscribe(resolve);
    });
    // Sixty functions of three lines with a blank line between them make 239 lines, about 4,470
    // characters, written in some 22 steps of 200 that mostly end in the middle of a line.
    const code = Array.from(
      { length: 60 },
      (_, i) => `export function step${i}(value: number) {\n  return value * ${i}; // step ${i}\n}`,
    ).join('\n\n');
    const reply = `Here is the code:\n\n\`\`\`ts\n${code}\n\`\`\`\n\nDone.`;
    const root = document.createElement('div');
    const drawing = createMarkdownDom(root);
    let written = 0;
    // Counts the characters written inside the pre: a changed text node counts with its whole new
    // length, an added node with all its text. A characterData record targets the text node, which
    // has no closest, hence the step to its parent.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const target =
          record.target instanceof Element ? record.target : record.target.parentElement;
        if (!target?.closest('pre')) continue;
        if (record.type === 'characterData') written += record.target.textContent?.length ?? 0;
        for (const node of record.addedNodes) written += node.textContent?.length ?? 0;
      }
    });
    observer.observe(root, { subtree: true, childList: true, characterData: true });
    let split: MarkdownBlocks | undefined;
    for (let at = 200; at < reply.length; at += 200) {
      split = splitMarkdownBlocks(closeUnfinishedMarkdown(reply.slice(0, at)), split);
      drawing.draw(split, true, LABELS);
      // Lets the observer's callback run after each write, so lengths are read as that write left
      // them and not as later writes changed them.
      await Promise.resolve();
    }
    drawing.draw(splitMarkdownBlocks(reply, split), false, LABELS);
    await Promise.resolve();
    observer.disconnect();
    const shown = root.querySelector('pre')!.textContent!;
    expect(shown).toBe(code);
    // A ratio of 1 means each character was written once; the rest is room for the unfinished last
    // line, which is drawn again as it grows. Writing the whole block a second time when its fence
    // closes would bring it to about 2, and doing so on every write to more than 10.
    expect(written / shown.length).toBeLessThan(1.3);
  });
});
