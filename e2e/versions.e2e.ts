/*
 * Drives a real browser through the version switcher of a chat and checks each step twice, once on
 * the screen and once against what the backend stores. The messages read back from the backend are
 * the chat's current path, with one version per turn, so regenerating, editing or switching
 * changes which ids come back without adding a turn. The tests therefore take ids from that path
 * before and after an action, then look up rows by those ids. Waiting for the reply has to come
 * before reading the path, because the new id exists only then.
 */
import type { Page, Route } from '@playwright/test';

import {
  backend,
  createAccount,
  editedChat,
  openNewChat,
  sendMessage,
  shownMessageIds,
  signInAs,
  storedMessages,
  waitForIdle,
  waitForReply,
} from './chatSupport';
import { expect, test } from './support';

/** The ‹ n / m › of a row, by what a person and a screen reader are told. */
async function expectVersion(page: Page, messageId: number, number: number, count: number) {
  // The counter is looked up by the id of the version on screen, so a pass also proves which
  // version is shown. These assertions retry, so callers use this as the wait after a click, too.
  const counter = page.getByTestId(`message.${messageId}.version`);
  await expect(counter).toHaveText(`${number} / ${count}`);
  await expect(counter).toHaveAttribute('aria-label', `Version ${number} of ${count}`);
  await expect(page.getByTestId(`message.${messageId}.previousVersion`)).toHaveAttribute(
    'aria-label',
    'Previous version',
  );
  // The ends of the row go no further.
  const previous = page.getByTestId(`message.${messageId}.previousVersion`);
  const next = page.getByTestId(`message.${messageId}.nextVersion`);
  // Numbers start at one: at 1 of 2 only the next button works, at 2 of 2 only the previous one.
  // The await stands outside the choice so that whichever assertion is picked is waited for.
  await (number === 1 ? expect(previous).toBeDisabled() : expect(previous).toBeEnabled());
  await (number === count ? expect(next).toBeDisabled() : expect(next).toBeEnabled());
  await expect(next).toHaveAttribute('aria-label', 'Next version');
}

// The size's name goes into the describe title, which keeps the full test titles distinct;
// Playwright refuses duplicates within a file.
for (const size of [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1280, height: 800 },
]) {
  test.describe(`versions on ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('regenerate keeps the reply it replaced; going back to it, the chat goes on from it, here and in another browser', async ({
      page,
      server,
      browser,
    }) => {
      const account = await openNewChat(page, server);
      await sendMessage(page, 'Name a colour');
      const chatId = await waitForReply(page, server, account, 2);
      const [question, first] = await storedMessages(server, account, chatId);
      // A reply with a single version has no switcher at all, rather than one reading 1 / 1.
      await expect(page.getByTestId(`message.${first.id}.versions`)).toHaveCount(0);

      await page.getByTestId(`message.${first.id}.regenerate`).click();
      // Still 2, not 3: the new reply takes the old one's place in the path beside the same
      // question. The id comparison below shows that the replacement really happened.
      await waitForReply(page, server, account, 2);
      const [, newer] = await storedMessages(server, account, chatId);
      expect(newer.id).not.toBe(first.id);
      await expectVersion(page, newer.id, 2, 2);

      // Back to the first reply: its own text, ‹ 1 / 2 ›.
      await page.getByTestId(`message.${newer.id}.previousVersion`).click();
      await expectVersion(page, first.id, 1, 2);
      await expect(page.getByTestId(`message.${first.id}`)).toContainText(
        'You wrote: “Name a colour”',
      );
      await expect(page.getByTestId(`message.${newer.id}`)).toHaveCount(0);

      // The chat goes on from the reply shown.
      await sendMessage(page, 'And a fruit of that colour?');
      // Four messages now: the question, the first reply, the follow-up and its answer. The first
      // two ids show that the follow-up continues from the older reply and not from the newer one.
      await waitForReply(page, server, account, 4);
      const path = await storedMessages(server, account, chatId);
      expect(path.slice(0, 2).map((m) => m.id)).toEqual([question.id, first.id]);
      await expect.poll(() => shownMessageIds(page)).toEqual(path.map((m) => m.id));

      // After a reload, and in a second browser of the same account, the same.
      await page.reload();
      await expectVersion(page, first.id, 1, 2);
      await expect(page.getByText('And a fruit of that colour?', { exact: true })).toBeVisible();
      // A new context shares no storage with the first page, so it has to sign in itself, and the
      // version it shows must come from the backend.
      const other = await browser.newContext({
        viewport: { width: size.width, height: size.height },
      });
      try {
        const elsewhere = await other.newPage();
        await signInAs(elsewhere, account);
        await elsewhere.goto(`${server.url}/chat/${chatId}`);
        await expectVersion(elsewhere, first.id, 1, 2);
        await expect(
          elsewhere.getByText('And a fruit of that colour?', { exact: true }),
        ).toBeVisible();
        // Switched there, the newer reply shows there, without the turns of the older one.
        await elsewhere.getByTestId(`message.${first.id}.nextVersion`).click();
        await expectVersion(elsewhere, newer.id, 2, 2);
        await expect(
          elsewhere.getByText('And a fruit of that colour?', { exact: true }),
        ).toHaveCount(0);
      } finally {
        // Closed even when an assertion above fails, so the extra context does not outlive the
        // test.
        await other.close();
      }
      // The switch in the second browser moved the stored path as well: from four messages back to
      // the question and the newer reply.
      expect((await storedMessages(server, account, chatId)).map((m) => m.id)).toEqual([
        question.id,
        newer.id,
      ]);
    });

    test('an edited question keeps the old one and its later turns; nothing asks before the edit', async ({
      page,
      server,
    }) => {
      const { before, after: edited } = await editedChat(
        page,
        server,
        ['What is a comet?', 'And an asteroid?'],
        'What is a meteor?',
      );
      expect(edited[0].content).toBe('What is a meteor?');
      await expectVersion(page, edited[0].id, 2, 2);
      await expect(page.getByText('And an asteroid?', { exact: true })).toHaveCount(0);

      // The old question brings back its answer and the turns after it.
      await page.getByTestId(`message.${edited[0].id}.previousVersion`).click();
      await expectVersion(page, before[0].id, 1, 2);
      await expect.poll(() => shownMessageIds(page)).toEqual(before.map((m) => m.id));
      await expect(page.getByText('And an asteroid?', { exact: true })).toBeVisible();
      // A reload abandons requests still in flight, so the page settles first; the old path can
      // only come back if the switch has been stored.
      await waitForIdle(page);
      await page.reload();
      // The rows after a reload are drawn newest first; which ones is what counts.
      await expect
        .poll(async () => (await shownMessageIds(page)).sort((a, b) => a - b))
        .toEqual(before.map((m) => m.id));
      await expectVersion(page, before[0].id, 1, 2);
    });
  });
}

test('a message found in a version the chat does not show opens in its version', async ({
  page,
  server,
}) => {
  const account = await createAccount(server);
  const chat = await backend<{ id: number }>(server, account, 'chats', {
    method: 'POST',
    body: {
      title: 'Birds',
      messages: [
        { role: 'user', content: 'Tell me about birds' },
        { role: 'assistant', content: 'The kakapoword is a parrot that cannot fly.' },
      ],
    },
  });
  // Read while this is still the only reply. Once the newer version is posted the path holds that
  // one instead, and this id could no longer be taken from it.
  const [, hidden] = await storedMessages(server, account, chat.id);
  // A newer version of the reply shows; the one with the word is the version before.
  const newer = await backend<{ id: number }>(server, account, 'messages', {
    method: 'POST',
    body: {
      chatId: chat.id,
      role: 'assistant',
      content: 'Owls hunt at night.',
      versionOf: hidden.id,
    },
  });
  await signInAs(page, account);
  await page.goto(server.url);
  await page.getByTestId('chat.drawerToggle').click();
  // The word occurs only in the older reply, not in the title, the question or the newer reply, so
  // a hit can come from nowhere else.
  await page.getByPlaceholder('Search chats').fill('kakapoword');
  await page.getByTestId(`drawer.search.hit.${chat.id}`).click();
  await expect(page.getByTestId(`message.${hidden.id}`)).toContainText('cannot fly');
  await expectVersion(page, hidden.id, 1, 2);
  await expect(page.getByTestId(`message.${newer.id}`)).toHaveCount(0);
  // Opening the hit also makes the found version part of the stored path.
  expect((await storedMessages(server, account, chat.id)).map((m) => m.id)).toContain(hidden.id);
});

test('a switch shows the chosen version at once; one the backend refuses goes back, saying why', async ({
  page,
  server,
}) => {
  const account = await openNewChat(page, server);
  await sendMessage(page, 'Name a colour');
  const chatId = await waitForReply(page, server, account, 2);
  const [question, first] = await storedMessages(server, account, chatId);
  await page.getByTestId(`message.${first.id}.regenerate`).click();
  await waitForReply(page, server, account, 2);
  const [, newer] = await storedMessages(server, account, chatId);
  await expectVersion(page, newer.id, 2, 2);
  // Asks the backend afresh on each call, so it can be polled and does not depend on what the page
  // shows.
  const storedPath = async () => (await storedMessages(server, account, chatId)).map((m) => m.id);

  // The switch reaches the backend only once the test has looked at the screen.
  const held: Route[] = [];
  // A route that is neither continued nor answered leaves its request hanging. The handler stays
  // in place for the whole test, so the second switch is held as well, as `held[1]`.
  await page.route('**/api/v1/messages/*/shown', (route) => void held.push(route));
  await page.getByTestId(`message.${newer.id}.previousVersion`).click();
  await expect.poll(() => held.length).toBe(1);
  await expect(page.getByTestId(`message.${first.id}.version`)).toHaveText('1 / 2');
  await expect(page.getByTestId(`message.${newer.id}`)).toHaveCount(0);
  // The page already shows the first reply while the backend still has the newer one, which proves
  // the screen did not wait for the answer.
  expect(await storedPath()).toEqual([question.id, newer.id]);
  await held[0].continue();
  // Continuing only sends the request on, so the stored path is polled until the backend has acted
  // on it.
  await expect.poll(storedPath).toEqual([question.id, first.id]);
  await expectVersion(page, first.id, 1, 2);

  // Removed elsewhere meanwhile, the newer reply shows at once, then the first comes back.
  await backend(server, account, `messages/${newer.id}`, { method: 'DELETE' });
  await page.getByTestId(`message.${first.id}.nextVersion`).click();
  await expect.poll(() => held.length).toBe(2);
  await expect(page.getByTestId(`message.${newer.id}.version`)).toHaveText('2 / 2');
  await expect(page.getByTestId(`message.${first.id}`)).toHaveCount(0);
  await held[1].continue();
  await expect(page.getByTestId('alert.error')).toContainText('Resource not found');
  await expect(page.getByTestId(`message.${first.id}`)).toBeVisible();
  await expect(page.getByTestId(`message.${newer.id}`)).toHaveCount(0);
  // Read again, the turn has the one reply left.
  await expect(page.getByTestId(`message.${first.id}.versions`)).toHaveCount(0);
  // The refused switch left the stored path as it was.
  expect(await storedPath()).toEqual([question.id, first.id]);
});
