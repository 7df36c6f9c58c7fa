/**
 * @jest-environment jsdom
 */
import { MARKDOWN_CLASS } from './markdown/markdownStyleSheet';
import { readText } from './useReveal.web';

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
    container.querySelector('li')!.append(document.createTextNode(''));
    const map = readText(container);

    expect(map.root).toBe(container.getElementsByClassName(MARKDOWN_CLASS.root).item(1));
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
