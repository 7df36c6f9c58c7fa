/**
 * @jest-environment jsdom
 */
import { MARKDOWN_CLASS } from './markdown/markdownStyleSheet';
import { createTextReader, readText } from './useReveal.web';

describe("the reveal's reading of the growing reply", () => {
  it('reads the last Markdown block in text order, controls and empty nodes passed over', () => {
    const container = document.createElement('div');
    container.innerHTML = [
      `<div class="${MARKDOWN_CLASS.root}"><p>the reasoning</p></div>`,
      `<div class="${MARKDOWN_CLASS.root}">`,
      '<p>Tide <strong>pools <em>hold</em></strong> crabs</p>',
      '<div><button><span>Copy code</span></button><pre><code><span>echo</span> hi</code></pre>',
      '<span role="button">Copied</span></div>',
      '<ul><li>one</li><li><p>two</p></li></ul>',
      '</div>',
    ].join('');
    // The HTML string cannot make an empty text node, so one is put in by hand. The reader has to
    // skip it, or the check in the loop below that no node is empty would fail.
    container.querySelector('li')!.append(document.createTextNode(''));
    const map = readText(container);

    // Both roots carry the same class and the reader takes the last one, so the reasoning is left
    // out of the text.
    expect(map.root).toBe(container.getElementsByClassName(MARKDOWN_CLASS.root).item(1));
    // Nothing is put between blocks: 'Tide pools hold crabs' is 21 characters, so 'echo' starts at
    // 21, ' hi' at 25, 'one' at 28 and 'two' at 31.
    expect(map.text).toBe('Tide pools hold crabsecho hionetwo');
    // Each node starts where the text before it ends, and holds that part of the text.
    for (const { node, start } of map.nodes) {
      expect(map.text.slice(start, start + node.data.length)).toBe(node.data);
      expect(node.data).not.toBe('');
    }
    expect(map.nodes.map(({ node }) => node.data)).toEqual([
      'Tide ',
      'pools ',
      'hold',
      ' crabs',
      'echo',
      ' hi',
      'one',
      'two',
    ]);
  });

  it('reads nothing where there is no Markdown yet', () => {
    const container = document.createElement('div');
    container.innerHTML = '<p>not Markdown</p>';
    expect(readText(container)).toEqual({ root: null, nodes: [], text: '' });
  });
});

describe("the reveal's reading after a write", () => {
  // Three blocks lie directly under the root. The reader caches its text by such a child, so each
  // of them can be read again alone.
  const build = () => {
    const container = document.createElement('div');
    container.innerHTML = [
      `<div class="${MARKDOWN_CLASS.root}">`,
      '<p>First <strong>words</strong></p>',
      '<ul><li>one</li></ul>',
      '<p>Grow</p>',
      '</div>',
    ].join('');
    return container;
  };
  /** What a write changed, as the reveal's observer hears it. */
  const changesOf = async (container: Element, write: () => void) => {
    const targets: Node[] = [];
    const observer = new MutationObserver((records) =>
      targets.push(...records.map((record) => record.target)),
    );
    observer.observe(container, { subtree: true, childList: true, characterData: true });
    write();
    // The observer's callback runs as a microtask queued by the write. Waiting one turn lets it
    // run first; disconnecting straight after the write would drop the records.
    await Promise.resolve();
    observer.disconnect();
    return targets;
  };

  // A text change reports the text node, a change of children reports their parent. For a block
  // added or removed that parent is the root itself, which drops no cached part: a new block is
  // read because it has none, and a removed one is no longer walked.
  it.each([
    [
      'the growing block gains text',
      (root: Element) => (root.lastElementChild!.firstChild as Text).appendData('ing tall'),
    ],
    [
      'a block is added after it',
      (root: Element) => root.insertAdjacentHTML('beforeend', '<p>New <em>block</em></p>'),
    ],
    [
      'a nested element is replaced',
      (root: Element) => root.querySelector('strong')!.replaceWith('plain words'),
    ],
    ['a block goes', (root: Element) => root.children[1].remove()],
    [
      'a list gains an item',
      (root: Element) => root.querySelector('ul')!.insertAdjacentHTML('beforeend', '<li>two</li>'),
    ],
  ])('reads what a full reading reads when %s', async (_case, write) => {
    const container = build();
    const root = container.firstElementChild!;
    const reader = createTextReader();
    // This first reading fills the cache. Without it the next one would meet a new root and read
    // everything, and the comparison would prove nothing.
    reader.read(container);
    const changed = await changesOf(container, () => write(root));
    const map = reader.read(container, changed);
    const full = readText(container);
    expect(map.text).toBe(full.text);
    // Starts are compared too: with the list gone, 'Grow' moves from 14 to 11 though its own part
    // stays cached.
    expect(map.nodes).toEqual(full.nodes);
  });

  it('reads again only the blocks a write changed', async () => {
    const container = build();
    const root = container.firstElementChild!;
    const reader = createTextReader();
    expect(reader.read(container).text).toBe('First wordsoneGrow');
    // A change the observer did not report is not seen: the finished block was read once.
    (root.querySelector('strong')!.firstChild as Text).appendData('!');
    // The '!' was written before this observer existed, so the list names only the last
    // paragraph's text node. Climbing from it to the root's child drops that one part.
    const changed = await changesOf(container, () =>
      (root.lastElementChild!.firstChild as Text).appendData('n'),
    );
    expect(reader.read(container, changed).text).toBe('First wordsoneGrown');
    // Without a list of changes, all of it is read again.
    expect(reader.read(container).text).toBe('First words!oneGrown');
  });
});
