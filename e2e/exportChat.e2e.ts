/*
 * Stores a conversation of 4,803 messages through the backend, opens it in the browser, exports it
 * from the menu and reads the downloaded file from disk. The checks then go from the file's name
 * and title line to the message headings and the text under them, so a lost, repeated or misplaced
 * message would show up in a count or at a known index.
 */
import { readFile } from 'node:fs/promises';

import { backend, createAccount, signInAs, type StoredChat } from './chatSupport';
import { expect, test } from './support';

// "Export chat" under "More" downloads one Markdown file of the whole conversation, read page
// by page, named after the title.

test('a chat is exported as Markdown and downloaded, read back whole', async ({ page, server }) => {
  test.setTimeout(180_000);
  const account = await createAccount(server);
  // Long enough to take several pages; the last pair carries reasoning.
  const messages: { role: string; content: string }[] = [{ role: 'system', content: 'Be Zorly.' }];
  // The numbers in the texts let the checks below tell a message's place from its content.
  for (let i = 1; i <= 2400; i += 1) {
    messages.push({ role: 'user', content: `Question ${i}` });
    messages.push({ role: 'assistant', content: `Answer ${i}` });
  }
  messages.push({ role: 'user', content: 'Why is the sky blue?' });
  messages.push({
    role: 'assistant',
    content: '<think>Think of scattering.</think>\n\nBecause of **Rayleigh** scattering.',
  });
  const chat = await backend<StoredChat>(server, account, 'chats', {
    method: 'POST',
    body: { title: 'Sky: why/how?', messages },
  });
  await signInAs(page, account);
  await page.goto(`${server.url}/chat/${chat.id}`);
  await expect(page.getByTestId('chat.title')).toHaveText('Sky: why/how?');

  await page.getByRole('button', { name: 'More', exact: true }).click();
  // Left unawaited on purpose: the download starts only with the click on the next line, so
  // awaiting here would hang.
  const downloading = page.waitForEvent('download');
  await page.getByText('Export chat').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Sky why how.md');
  const text = await readFile((await download.path())!, 'utf8');

  const lines = text.split('\n');
  expect(lines[0]).toBe('# Sky: why/how?');
  expect(lines[2]).toMatch(/^Exported on .+2027|^Exported on .+\d/);
  const headings = lines.filter((line) => line.startsWith('### '));
  // Every message but the system's, in order, each with its author and time.
  expect(headings).toHaveLength(4802);
  expect(headings[0]).toMatch(/^### You · .+\d/);
  expect(headings[1]).toMatch(/^### Zorly · .+\d/);
  // The text before the first heading is dropped, so `bodies[i]` belongs to `headings[i]`.
  const bodies = text
    .split(/^### .*$/m)
    .slice(1)
    .map((body) => body.trim());
  expect(bodies.slice(0, 4)).toEqual(['Question 1', 'Answer 1', 'Question 2', 'Answer 2']);
  // Answer n sits at index 2n − 1, so answer 2399 is at 4797; the question and answer 2400 and the
  // last pair follow it.
  expect(bodies[4797]).toBe('Answer 2399');
  expect(bodies.at(-1)).toBe(
    '<details>\n<summary>Reasoning</summary>\n\n```\nThink of scattering.\n```\n\n</details>\n\n' +
      'Because of **Rayleigh** scattering.',
  );
  expect(text).not.toContain('Be Zorly.');
  await expect(page.getByTestId('chat.moreSheet.cancel')).toBeHidden();
});
