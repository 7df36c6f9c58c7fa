/*
 * Takes a backend away from a page in use and brings it back, checking what the page shows
 * meanwhile and what the backend holds afterwards. A server is made before each test and removed
 * after it, so a stop in one test does not carry over to the next. The first test covers reading
 * and moving between chats during the outage, the second covers messages written during it.
 */
import { backend, openNewChat, sendMessage, storedMessages, waitForReply } from './chatSupport';
import { stoppableServer, type StoppableServer } from './stoppableServer';
import { expect, test } from './support';

test.describe('the backend away', () => {
  let server: StoppableServer;
  test.beforeEach(async () => {
    server = await stoppableServer();
  });
  test.afterEach(async () => {
    await server.remove();
  });

  test('a chat never read here says so in place, the drawer and a new chat still work, and it opens once the backend is back', async ({
    page,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Packing list for Lisbon');
    // Reading the reply here is what lets this chat open later without a backend, so its id is
    // kept.
    const read = await waitForReply(page, server, account, 2);
    // Another device started a chat; this one has only seen it in the list.
    const other = await backend<{ id: number }>(server, account, 'chats', {
      method: 'POST',
      body: { title: 'Started elsewhere', messages: [{ role: 'user', content: 'Ferry to Porto' }] },
    });
    // A new start reads the list again.
    await page.reload();
    // The drawer is opened while the backend still answers, so the list holds the other chat
    // before the stop. That chat is not opened, which keeps its messages unread on this page.
    await page.getByTestId('chat.drawerToggle').click();
    await expect(page.getByTestId(`drawer.chat.${other.id}`)).toBeVisible();
    await page.keyboard.press('Escape');

    await server.stop();
    await page.getByTestId('chat.drawerToggle').click();
    await page.getByTestId(`drawer.chat.${other.id}`).click();
    // The address moves to the chat although its messages cannot be fetched. The closing $ pins
    // the whole id: chat 1 would not pass for chat 12.
    await expect(page).toHaveURL(new RegExp(`/chat/${other.id}$`));
    await expect(page.getByTestId('chat.unavailable')).toBeVisible();
    await expect(page.getByTestId('chat.offlineBanner')).toContainText(
      "You're offline. Messages will be sent when you're back online.",
    );
    await expect(page.getByTestId('error.reload')).toHaveCount(0);

    // The chat read before opens from what was kept, and a new chat can be begun.
    await page.getByTestId('chat.drawerToggle').click();
    await page.getByTestId(`drawer.chat.${read}`).click();
    await expect(page.getByText('Packing list for Lisbon').first()).toBeVisible();
    await page.getByTestId('chat.newChat').click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    await expect(page.getByTestId('chat.composer.input')).toBeEditable();
    // Deleting needs the backend: it says why instead of failing.
    await page.getByTestId('chat.drawerToggle').click();
    await page.getByTestId(`drawer.chat.${other.id}.delete`).click();
    await expect(page.getByTestId('alert.info')).toContainText(
      'Deleting a chat needs a connection',
    );
    await page.getByTestId(`drawer.chat.${other.id}`).click();
    await expect(page.getByTestId('chat.unavailable')).toBeVisible();

    await server.start();
    // Nothing is clicked or reloaded after the start: the open chat has to notice the backend by
    // itself, hence the long timeout.
    await expect(page.getByText('Ferry to Porto').first()).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('chat.unavailable')).toHaveCount(0);
    await expect(page.getByTestId('chat.offlineBanner')).toHaveCount(0);
    // The one message is still stored, so the deletion tried during the outage was not carried out
    // later.
    expect((await storedMessages(server, account, other.id)).map((m) => m.content)).toEqual([
      'Ferry to Porto',
    ]);
  });

  test('a message written with the backend stopped waits in its place, goes once when it is back and gets its reply; a cancelled one never goes', async ({
    page,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'First question');
    const chatId = await waitForReply(page, server, account, 2);

    await server.stop();
    // The first send finds nobody and waits; the second knows already and waits at once.
    await sendMessage(page, 'Sent while away');
    // The longer timeout leaves room for the first attempt to fail before the message is marked as
    // waiting.
    await expect(page.getByTestId('outbox.1.status')).toHaveText('Waiting for connection', {
      timeout: 30_000,
    });
    await expect(page.getByTestId('chat.composer.input')).toHaveValue('');
    await expect(page.getByTestId('chat.offlineBanner')).toBeVisible();
    await sendMessage(page, 'Taken back');
    await expect(page.getByTestId('outbox.2.status')).toHaveText('Waiting for connection');
    // The cancel has to come before the server starts, or the message could already be on its way.
    await page.getByTestId('outbox.2.cancel').click();
    await expect(page.getByTestId('outbox.2')).toHaveCount(0);

    await server.start();
    // Four is the first exchange plus the waiting message and its reply.
    await waitForReply(page, server, account, 4);
    await expect(page.getByTestId('outbox.1')).toHaveCount(0);
    await expect(page.getByTestId('chat.offlineBanner')).toHaveCount(0);
    const stored = await storedMessages(server, account, chatId);
    // The exact list of roles rules out a message sent twice, which would add another user entry.
    expect(stored.map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    expect(stored.filter((message) => message.role === 'user').map((m) => m.content)).toEqual([
      'First question',
      'Sent while away',
    ]);
    expect(stored.at(-1)?.content).not.toBe('');
    // Its reply shows where the waiting message stood, once.
    await expect(page.getByText('Sent while away', { exact: true })).toHaveCount(1);
  });
});
