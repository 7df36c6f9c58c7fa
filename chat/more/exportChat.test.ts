/*
 * Checks the chat export at three levels: the file name made from a title, the Markdown of one
 * message, and a whole conversation read through a fake client. Messages come from one builder
 * with plain defaults, so each test states only the fields it is about. The locale has to be
 * active before any of them runs, since labels and dates are made through it.
 */
import { i18n } from '@lingui/core';

import type { Message } from '@/services/api/records';

import { exportChatMarkdown, exportFileName, messageMarkdown } from './exportChat';

beforeAll(() => {
  // With an empty catalogue each label falls back to its English source text, which the
  // expectations below are written in.
  i18n.loadAndActivate({ locale: 'en', messages: {} });
});

/**
 * `over` is spread last, so it wins over the defaults. No `versionIds` is set, so a message counts
 * as having a single version unless a test says otherwise.
 */
const message = (over: Partial<Message>): Message => ({
  id: 1,
  chatId: 1,
  role: 'user',
  content: '',
  createdAt: '2027-01-02T10:00:00.000Z',
  files: [],
  ...over,
});

describe('export file names', () => {
  // '???' turns into spaces, is trimmed to nothing and falls back to 'Chat'; device names get an
  // underscore in any letter case.
  test.each([
    ['Trip to Lisbon', 'Trip to Lisbon.md'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j.md'],
    ['  ..hidden and trailing. ', 'hidden and trailing.md'],
    ['', 'Chat.md'],
    ['???', 'Chat.md'],
    ['CON', 'CON_.md'],
    ['lpt1', 'lpt1_.md'],
    ['line\nbreak\ttab', 'line break tab.md'],
    ['🚀 Ракета Zażółć', '🚀 Ракета Zażółć.md'],
  ])('%j becomes %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  test('a long title is cut by characters, never inside an emoji', () => {
    // Each emoji takes two UTF-16 units, so 80 characters are 160 units here; cutting the plain
    // string at 80 would keep only 40 emoji.
    const name = exportFileName('😀'.repeat(200));
    expect(name).toBe(`${'😀'.repeat(80)}.md`);
  });
});

describe('message Markdown', () => {
  test('reasoning is folded in a fenced details block, files are named, the author leads', () => {
    // The reasoning holds both a three-backtick fence and a closing details tag, so the fence
    // around it has to grow to four backticks to keep them as text.
    const text = messageMarkdown(
      message({
        role: 'assistant',
        content: '<think>Weigh it.\n```js\nx\n```\n</details></think>\n\nThe **answer**.',
        files: [{ id: 'f', name: 'notes.pdf', type: 'application/pdf', meta: { text: '' } }],
      }),
    );
    const lines = text.split('\n');
    // Only that something follows the dot is checked, so the test does not depend on how the time
    // is written.
    expect(lines[0]).toMatch(/^### Zorly · .+/);
    expect(text).toContain('<details>\n<summary>Reasoning</summary>\n\n````\nWeigh it.');
    expect(text).toContain('</details>\n````\n\n</details>\n\nThe **answer**.\n');
    expect(text).toContain('Attachments: notes.pdf');
  });

  test("the person's message keeps a leading think tag as text", () => {
    const text = messageMarkdown(message({ content: '<think>not reasoning</think> hi' }));
    expect(text).toMatch(/^### You · /);
    expect(text).toContain('<think>not reasoning</think> hi');
    expect(text).not.toContain('<details>');
  });
});

describe('a chat with versions', () => {
  test('is exported as shown, each turn with versions naming its own and folding the others', async () => {
    // The chat shows the second version of the question but the first of the answer, so the label
    // is tried at both positions.
    const q1 = message({ id: 1, content: 'Old question' });
    const q2 = message({ id: 4, content: 'New question', versionIds: [1, 4] });
    const a1 = message({ id: 5, role: 'assistant', content: 'First answer', versionIds: [5, 6] });
    const a2 = message({ id: 6, role: 'assistant', content: 'Second answer', versionIds: [5, 6] });
    const shown = [q2, a1];
    const asked: number[] = [];
    const client = {
      // A null cursor ends the export after this one page.
      getMessageList: async () => ({ data: shown, count: 2, nextCursor: null }),
      getMessageVersions: async (id: number) => {
        asked.push(id);
        return { data: id === q2.id ? [q1, q2] : [a1, a2], count: 2, nextCursor: null };
      },
    };
    const text = await exportChatMarkdown(
      client,
      { id: 1, title: 'Versions', updatedAt: '2027-01-02T10:00:00.000Z' },
      () => undefined,
    );
    // Versions are asked for once a turn, by the id of the message shown.
    expect(asked).toEqual([q2.id, a1.id]);
    // The chat as shown comes first in each turn, the other version folded under it.
    const order = ['New question', '_Version 2 of 2_', 'Old question', 'First answer'];
    const at = order.map((part) => text.indexOf(part));
    // A part not found gives -1, which in first place would still pass the order check below.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    expect(text).toContain('_Version 1 of 2_');
    expect(text).toContain('<summary>Other versions</summary>\n\n**Version 2 of 2**');
    expect(text.indexOf('Second answer')).toBeGreaterThan(text.indexOf('First answer'));
    // Neither answer has reasoning, so the two blocks are the folded versions, one for each turn.
    expect(text.match(/<details>/g)).toHaveLength(2);
  });
});
