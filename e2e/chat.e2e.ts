/*
 * Drives the chat screen in a browser and compares what it shows with what the backend has stored.
 * The usual path is to open a new chat, which gives the account needed to read the backend, send a
 * message, and wait for the reply before looking at the stored messages. The number passed to
 * waitForReply is the total the chat holds by then, system message and greeting included. Tests
 * that must catch a reply in progress start their own server with a set model delay and stop it in
 * a finally block; the others take the server from the fixture.
 */
import { translation } from './catalogue';
import {
  backend,
  editedChat,
  openNewChat,
  sendMessage,
  shownChatId,
  shownMessageIds,
  storedChats,
  storedMessages,
  streamingReply,
  waitForIdle,
  waitForReply,
} from './chatSupport';
import { expect, expectNoA11yViolations, nextFrames, startServer, test } from './support';

test.describe('a conversation', () => {
  test('a reply streams in, is stored and survives a reload', async ({ page }) => {
    // A slower demo model, so the growing reply can be watched.
    const server = await startServer({ DEMO_MODEL_DELAY_MS: '25', MODEL_HOST_PORT: '0' });
    try {
      const account = await openNewChat(page, server);
      await expect(page.getByTestId('chat.title')).toHaveText('Chat');
      await sendMessage(page, 'Tell me about tide pools');

      // While it streams: the stop button, and the text growing in the reply's row.
      await expect(page.getByTestId('chat.composer.stop')).toBeVisible();
      const reply = await streamingReply(page, server, account);
      await expect(reply).toContainText('demo model');
      // The length is taken in the middle of the stream. A reply shown in one piece would already
      // have its full length here, and the poll below would never see it grow.
      const early = (await reply.innerText()).length;
      await expect.poll(async () => (await reply.innerText()).length).toBeGreaterThan(early);
      // The chat had no id when the message was written, so the id comes from this wait.
      const chatId = await waitForReply(page, server, account, 2);

      const stored = await storedMessages(server, account, chatId);
      expect(stored.map((message) => message.role)).toEqual(['user', 'assistant']);
      expect(stored[0].content).toBe('Tell me about tide pools');
      expect(stored[1].content).toContain('Tell me about tide pools');
      // The row's test id contains the stored id, so the page must have taken over the id the
      // backend gave the reply.
      await expect(page.getByTestId(`message.${stored[1].id}`)).toBeVisible();

      // After the reload the page has to build the same two rows again, under the same ids.
      await page.reload();
      await expect(page.getByTestId(`message.${stored[0].id}`)).toContainText(
        'Tell me about tide pools',
      );
      await expect(page.getByTestId(`message.${stored[1].id}`)).toContainText('demo model');
      await expectNoA11yViolations(page, 'chat screen with a conversation');
    } finally {
      await server.stop();
    }
  });

  test('the chat gets a title and three suggestions; a suggestion is sent as a message', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'How do volcanoes form?');
    const chatId = await waitForReply(page, server, account, 2);

    const chips = page.getByTestId('chat.followUps').getByRole('button');
    await expect(chips).toHaveCount(3);
    // A new chat is first titled with its question, so the poll runs until another title has
    // replaced that text.
    await expect
      .poll(async () => (await storedChats(server, account)).data[0]?.title)
      .not.toBe('How do volcanoes form?');
    const title = (await storedChats(server, account)).data[0].title;
    await expect(page.getByTestId('chat.title')).toHaveText(title);

    // The text is read before the click, to be compared with the message that the click sends.
    const suggestion = (await chips.first().innerText()).trim();
    await chips.first().click();
    await waitForReply(page, server, account, 4);
    const stored = await storedMessages(server, account, chatId);
    // Index 2 is the third message: the first question and its reply are 0 and 1.
    expect(stored[2]).toMatchObject({ role: 'user', content: suggestion });
  });

  test('stop keeps what was shown, and asks for neither title nor suggestions', async ({
    page,
  }) => {
    const server = await startServer({ DEMO_MODEL_DELAY_MS: '40', MODEL_HOST_PORT: '0' });
    try {
      const account = await openNewChat(page, server);
      await sendMessage(page, 'Write a long story about a lighthouse');
      // Some text must be on screen before the stop, otherwise there would be nothing to keep.
      await expect(await streamingReply(page, server, account)).toContainText('demo model');
      await page.getByTestId('chat.composer.stop').click();
      const chatId = await waitForReply(page, server, account, 2);

      const [, reply] = await storedMessages(server, account, chatId);
      expect(reply.content).toContain('demo model');
      await expect(page.getByTestId(`message.${reply.id}`)).toBeVisible();
      await expect(page.getByTestId('chat.followUps')).toHaveCount(0);
      // The title is still the question, which shows that no other title was made after the stop.
      expect((await storedChats(server, account)).data[0].title).toBe(
        'Write a long story about a lighthouse',
      );

      // The same request left to finish stores a longer reply.
      await sendMessage(page, 'Write a long story about a lighthouse');
      await waitForReply(page, server, account, 4);
      // Index 3 is the second reply, after the stopped exchange at 0 and 1 and the repeated
      // question at 2. Both replies answer the same text, so their lengths can be compared.
      const full = (await storedMessages(server, account, chatId))[3];
      expect(full.content.length).toBeGreaterThan(reply.content.length);
    } finally {
      await server.stop();
    }
  });

  test('rows on screen stay put while a reply grows below them', async ({ page }) => {
    const server = await startServer({ DEMO_MODEL_DELAY_MS: '100', MODEL_HOST_PORT: '0' });
    try {
      // In a window this small the earlier exchanges take up the view, so the list has something
      // to scroll.
      await page.setViewportSize({ width: 420, height: 700 });
      const account = await openNewChat(page, server);
      await sendMessage(page, 'First question about the ocean');
      await waitForReply(page, server, account, 2);
      await sendMessage(page, 'Second question about the ocean');
      await waitForReply(page, server, account, 4);

      await sendMessage(page, 'Third question about the ocean');
      const reply = await streamingReply(page, server, account);
      await expect(reply).toContainText('demo model');
      const ids = await shownMessageIds(page);
      // The last id is the growing reply, so the one before it is the question directly above.
      // That is the row which would move first if the list followed the reply's end.
      const question = page.getByTestId(`message.${ids[ids.length - 2]}`);
      // 200 ms after the reply starts, the list scrolls to it: its top at the top of the visible
      // area, as far as the list can scroll then. Its first words may land before or after that
      // scroll, so measure once the scroll has come to rest with the reply in view.
      const list = page.getByTestId('chat.messages');
      // Either the list node itself or its first child does the scrolling. The node counts as the
      // scroller when its content is taller than its visible height.
      const scrollTop = () =>
        list.evaluate((node) => {
          const scroller = node.scrollHeight > node.clientHeight ? node : node.firstElementChild!;
          return scroller.scrollTop;
        });
      // NaN equals nothing, not even itself, so the first reading can never count as being at
      // rest. Readings of 120, 340 and 340 pass on the third, when two in a row agree.
      let lastTop = Number.NaN;
      await expect
        .poll(async () => {
          // The three values are read together, so that the positions and the scroll offset belong
          // to nearly the same moment.
          const [area, row, top] = await Promise.all([
            list.boundingBox(),
            reply.boundingBox(),
            scrollTop(),
          ]);
          const atRest = top === lastTop;
          lastTop = top;
          const rowY = row?.y ?? Number.NaN;
          // One pixel of slack absorbs rounding. With the area at y 100 and 500 high, a row
          // starting anywhere from 99 to just under 600 is in view. A row without a box gives NaN,
          // which fails both comparisons and keeps the poll going.
          const inView = area !== null && rowY >= area.y - 1 && rowY < area.y + area.height;
          return atRest && inView;
        })
        .toBe(true);
      // The list may correct that scroll once as the reply's first lines are measured.
      const scrolledAt = (await reply.innerText()).length;
      // Waiting for 100 more characters gives the correction time to happen before the position is
      // measured.
      await expect
        .poll(async () => (await reply.innerText()).length)
        .toBeGreaterThan(scrolledAt + 100);
      // The position is taken first and the length after it, so the 50 characters awaited below
      // all arrive after the measurement.
      const before = await question.boundingBox();
      const grownFrom = (await reply.innerText()).length;
      await expect
        .poll(async () => (await reply.innerText()).length)
        .toBeGreaterThan(grownFrom + 50);
      // The position has to be exactly the same, as even a small shift would make the text jump
      // under a reader's eyes.
      expect((await question.boundingBox())?.y).toBe(before?.y);
      await waitForReply(page, server, account, 6);
    } finally {
      await server.stop();
    }
  });

  test('a reply growing far below the view offers the way back, which brings its end into view', async ({
    page,
  }) => {
    const server = await startServer({ DEMO_MODEL_DELAY_MS: '20', MODEL_HOST_PORT: '0' });
    try {
      await page.setViewportSize({ width: 390, height: 600 });
      const account = await openNewChat(page, server);
      const button = page.getByTestId('chat.scrollToNewest');
      await sendMessage(page, 'Write a long story about a lighthouse');
      await expect(await streamingReply(page, server, account)).toContainText('demo model');
      // At the start the reply is short and its end is near, so there is no way back to offer yet.
      await expect(button).toHaveCount(0);

      // Nobody scrolls: only the reply growing below the visible area moves the newest end away.
      const list = page.getByTestId('chat.messages');
      // The distance in pixels from the bottom of the visible area to the end of the content.
      // Content 1500 high in an area of 500, scrolled by 400, leaves 600 below.
      const below = () =>
        list.evaluate((node) => {
          const scroller = node.scrollHeight > node.clientHeight ? node : node.firstElementChild!;
          return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
        });
      // The same 300 pixels serve both checks: beyond them the button has to be there, and after
      // the click the distance has to be back within them.
      await expect.poll(below, { timeout: 30_000 }).toBeGreaterThan(300);
      await expect(button).toBeVisible();
      await waitForReply(page, server, account, 2);
      // The end of the reply does not scroll the list, so the button has to outlast the stream.
      await expect(button).toBeVisible();

      await button.click();
      await expect(button).toHaveCount(0);
      // The reply's end comes into the list's visible area.
      const area = (await list.boundingBox())!;
      // The id is read once the reply has finished, so the last row is the stored reply.
      const newest = page.getByTestId(`message.${(await shownMessageIds(page)).at(-1)}`);
      await expect
        .poll(async () => {
          const row = (await newest.boundingBox())!;
          // Only the bottom edge is compared, because a long reply can be taller than the area and
          // its top may lie above it. One pixel is allowed for rounding.
          return row.y + row.height <= area.y + area.height + 1;
        })
        .toBe(true);
      await expect.poll(below).toBeLessThanOrEqual(300);
    } finally {
      await server.stop();
    }
  });
});

test.describe('editing the conversation', () => {
  test('regenerate puts a new version of the newest reply in its place', async ({ page }) => {
    const server = await startServer({ DEMO_MODEL_DELAY_MS: '10', MODEL_HOST_PORT: '0' });
    try {
      const account = await openNewChat(page, server);
      await sendMessage(page, 'Name a colour');
      const chatId = await waitForReply(page, server, account, 2);
      const [, reply] = await storedMessages(server, account, chatId);

      await page.getByTestId(`message.${reply.id}.regenerate`).click();
      // Seeing the stop button first proves that the new reply has begun. Without this step the
      // wait for idle could end before the regeneration had started.
      await expect(page.getByTestId('chat.composer.stop')).toBeVisible();
      // The chat holds two messages before and after, so a count could not tell the new reply from
      // the old one.
      await waitForIdle(page);
      const after = await storedMessages(server, account, chatId);
      // The stored list gives only the version in use: still two messages, although the label
      // below counts two versions of the reply.
      expect(after).toHaveLength(2);
      expect(after[1].id).not.toBe(reply.id);
      await expect(page.getByTestId(`message.${after[1].id}`)).toContainText('Name a colour');
      await expect(page.getByTestId(`message.${after[1].id}.version`)).toHaveText('2 / 2');
    } finally {
      await server.stop();
    }
  });

  test('editing an earlier message answers the new text; the old question stays a version', async ({
    page,
    server,
  }) => {
    const { before, after } = await editedChat(
      page,
      server,
      ['What is a comet?', 'And an asteroid?'],
      'What is a meteor?',
    );
    const [first] = before;

    expect(after[0]).toMatchObject({ content: 'What is a meteor?' });
    // A new id shows that the edit made another message and did not rewrite the old one.
    expect(after[0].id).not.toBe(first.id);
    expect(after[1].content).toContain('What is a meteor?');
    // The second question followed the old version of the first, so it leaves the screen together
    // with it.
    await expect(page.getByText('And an asteroid?')).toHaveCount(0);
    await expect(page.getByTestId('chat.composer.cancelEdit')).toHaveCount(0);
  });

  test('branching off a reply opens a new chat with the messages up to it', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Plan a picnic');
    await waitForReply(page, server, account, 2);
    await sendMessage(page, 'Add a dessert');
    const fromChat = await waitForReply(page, server, account, 4);
    // The second of four messages is the branching point, so there is a later exchange that the
    // branch has to leave out.
    const [, firstReply] = await storedMessages(server, account, fromChat);

    await page.getByTestId(`message.${firstReply.id}.branch`).click();
    // The address changes only once the new chat is open, so its id is polled and not read right
    // after the click.
    await expect.poll(() => shownChatId(page)).not.toBe(fromChat);
    const branch = shownChatId(page)!;
    const copied = await storedMessages(server, account, branch);
    // The branch ends with the chosen reply itself. Contents are compared and not ids, since these
    // are the messages of another chat.
    expect(copied.map((message) => message.content)).toEqual(['Plan a picnic', firstReply.content]);
    await expect(page.getByText('Plan a picnic').first()).toBeVisible();
    await expect(page.getByText('Add a dessert')).toHaveCount(0);
    // Branching copies, so the chat it started from keeps both of its exchanges.
    expect(await storedMessages(server, account, fromChat)).toHaveLength(4);
  });

  test('deleting the only exchange removes the chat; the delete button asks first', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Short one');
    const chatId = await waitForReply(page, server, account, 2);
    const [question] = await storedMessages(server, account, chatId);
    // Deleting a single message goes ahead without a dialog. The reply goes with its question,
    // which leaves the chat empty, and the chat is removed as well.
    await page.getByTestId(`message.${question.id}.delete`).click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    await expect(page.getByTestId('chat.title')).toHaveText('Chat');
    expect((await storedChats(server, account)).count).toBe(0);

    // The first chat is gone by now, so the dialog needs a second one to ask about.
    await sendMessage(page, 'Keep me for now');
    await waitForReply(page, server, account, 2);
    await page.getByTestId('chat.delete').click();
    await expect(page.getByText('Are you sure you want to delete your chat?')).toBeVisible();
    await page.getByTestId('dialog.cancel').click();
    // Cancelling must leave the chat in the backend; the same button is then pressed again and
    // confirmed.
    expect((await storedChats(server, account)).count).toBe(1);
    await page.getByTestId('chat.delete').click();
    await page.getByTestId('dialog.confirm').click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    await expect(page.getByTestId('chat.title')).toHaveText('Chat');
    expect((await storedChats(server, account)).count).toBe(0);
  });
});

// A 2 by 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('attachments', () => {
  test('a picture and a text document go through the file chooser into the rows', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    // The wait for the chooser starts together with the click. Waiting only after the click could
    // miss the event, as it may fire before anyone listens.
    const [imageChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('chat.composer.pickImage').click(),
    ]);
    // The file is handed over from memory, so the test needs no picture on disk.
    await imageChooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByTestId('chat.composer.image')).toBeVisible();
    // With a picture waiting, the reasoning switch is not offered.
    await expect(page.getByTestId('chat.composer.reason')).toHaveCount(0);
    await sendMessage(page, 'What is in this picture?');
    await waitForReply(page, server, account, 2);
    await expect(page.getByTestId('chat.composer.image')).toHaveCount(0);

    const [documentChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('chat.composer.pickDocument').click(),
    ]);
    await documentChooser.setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Buy milk. Call Ana.'),
    });
    await expect(page.getByTestId('chat.composer.documentName')).toHaveText('notes.txt');
    // Only a waiting picture takes the reasoning switch away; with a document waiting it is
    // offered again.
    await expect(page.getByTestId('chat.composer.reason')).toBeVisible();
    await sendMessage(page, 'Summarise my notes');
    const chatId = await waitForReply(page, server, account, 4);

    // The gap in the pattern skips the first reply: the questions are entries 0 and 2 of the four.
    const [withImage, , withDocument] = await storedMessages(server, account, chatId);
    // A PNG was chosen and a JPEG is stored, so the picture is converted on its way to the
    // backend.
    expect(withImage.files.map((file) => file.type)).toEqual(['image/jpeg']);
    expect(withDocument.files.map((file) => file.name)).toEqual(['notes.txt']);
    // The first question sits above two long replies: scroll up to it, as a person would (the
    // list draws rows far from the view only once they come near).
    const thumbnail = page.getByTestId(`message.image.${withImage.files[0].id}`);
    // Wheel events go to whatever lies under the pointer, so the pointer must be over the list
    // first.
    await page.getByTestId('chat.messages').hover();
    // At most 20 steps of 400 pixels, 8000 in all, ending as soon as the thumbnail has been drawn.
    // The pause for frames after each step lets the list draw the rows that have come near.
    for (let i = 0; i < 20 && (await thumbnail.count()) === 0; i += 1) {
      await page.mouse.wheel(0, -400);
      await nextFrames(page);
    }
    await thumbnail.scrollIntoViewIfNeeded();
    await expect(thumbnail).toBeVisible();
    await expect(page.getByTestId(`message.document.${withDocument.files[0].id}`)).toContainText(
      'notes.txt',
    );
    await expect(page.getByTestId('chat.composer.documentName')).toHaveCount(0);
  });
});

test.describe('a new chat with options', () => {
  test('length and tone go into the system message; a new chat starts without them', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    await page.getByTestId('chat.settings').click();
    await page.getByTestId('chip.short').click();
    await page.getByTestId('chip.friendly').click();
    // The sheet is closed with its cancel button and the choices still count, so a chip takes
    // effect when it is clicked.
    await page.getByTestId('chat.settingsSheet.cancel').click();

    await sendMessage(page, 'Say hello');
    // Three messages here: the system message, the question and the reply.
    const chatId = await waitForReply(page, server, account, 3);
    // An existing chat offers no settings.
    await expect(page.getByTestId('chat.settings')).toHaveCount(0);
    const [system, question] = await storedMessages(server, account, chatId);
    expect(system.role).toBe('system');
    // Each chosen option adds a line of its own, so length and tone make two.
    expect(system.content.split('\n')).toHaveLength(2);
    expect(question).toMatchObject({ role: 'user', content: 'Say hello' });

    await page.getByTestId('chat.newChat').click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    await sendMessage(page, 'Say hello again');
    // Two messages and not three: the options of the chat before do not carry over, so no system
    // message is written.
    const plainChat = await waitForReply(page, server, account, 2);
    const plain = await storedMessages(server, account, plainChat);
    expect(plain.map((message) => message.role)).toEqual(['user', 'assistant']);
  });
});

test.describe('an agent for a new chat', () => {
  test('the chosen agent greets first and its instruction goes into the system message', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const account = await openNewChat(page, server);
    await page.getByTestId('emptyChat.agents').click();
    // On a phone the categories are wider than the screen: the row keeps to the screen and scrolls.
    const categories = page.getByTestId('emptyChat.categories');
    const row = (await categories.boundingBox())!;
    // These two checks keep the row itself within the 390 pixels of the screen. The third compares
    // its content with its width, which shows that the surplus scrolls inside the row and does not
    // widen the page.
    expect(row.x).toBeGreaterThanOrEqual(0);
    expect(row.x + row.width).toBeLessThanOrEqual(390);
    expect(await categories.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    // This category is clicked only to show that it can be reached by scrolling; the agent is then
    // picked from another one.
    await categories.getByText('Entertainment').click();
    await expect(categories.getByText('Entertainment')).toBeInViewport();
    await categories.getByText('Social').click();
    await page.getByTestId('emptyChat.agentChips').getByText('🐦 Twitter').click();
    await expect(page.getByTestId('emptyChat.caption')).toHaveText('Compose engaging tweets.');

    await sendMessage(page, 'Our bakery opens on Monday');
    // Four messages: the system message, the greeting, the question and the reply.
    const chatId = await waitForReply(page, server, account, 4);
    const [system, greeting, question] = await storedMessages(server, account, chatId);
    expect(system).toMatchObject({ role: 'system' });
    expect(system.content).toContain('Make this into a tweet and have engaging Emojis!');
    // The greeting is stored as an assistant message ahead of the question, so it is part of the
    // conversation and not just a decoration of the empty chat.
    expect(greeting).toMatchObject({
      role: 'assistant',
      content: 'Send me the content and I will reply with a tweet.',
    });
    expect(question).toMatchObject({ role: 'user', content: 'Our bakery opens on Monday' });
    await expect(
      page.getByText('Send me the content and I will reply with a tweet.'),
    ).toBeVisible();
  });
});

test.describe('the chat list', () => {
  test('chats are found by day in the drawer; deleting all of them empties it', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Chat number one');
    const first = await waitForReply(page, server, account, 2);
    await page.getByTestId('chat.newChat').click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    await sendMessage(page, 'Chat number two');
    await waitForReply(page, server, account, 2);

    await page.getByTestId('chat.drawerToggle').click();
    const drawer = page.getByTestId('drawer');
    await expect(drawer.getByRole('heading', { name: 'Today' })).toBeVisible();
    // The pattern is anchored at both ends, so it counts the rows alone and not their delete
    // buttons, whose ids continue with ".delete".
    await expect(drawer.getByTestId(/^drawer\.chat\.\d+$/)).toHaveCount(2);
    await expectNoA11yViolations(page, 'chat list drawer');

    // The older chat is opened, because the newer one is already on screen and a click on it would
    // prove nothing.
    await drawer.getByTestId(`drawer.chat.${first}`).click();
    await expect.poll(() => shownChatId(page)).toBe(first);
    await expect(page.getByText('Chat number one').first()).toBeVisible();

    await page.getByTestId('chat.drawerToggle').click();
    await drawer.getByTestId('drawer.deleteAll').click();
    await expect(page.getByText('Are you sure you want to delete all your chats?')).toBeVisible();
    await page.getByTestId('dialog.confirm').click();
    // The chat on screen is among those deleted, so the page has to leave it for a new one.
    await expect(page).toHaveURL(/\/chat\/new$/);
    await expect(drawer.getByText('No chats')).toBeVisible();
    expect((await storedChats(server, account)).count).toBe(0);
  });
});

test.describe('German, dark', () => {
  // Language and colour scheme are set on the browser, so the app has to pick both up from there.
  test.use({ locale: 'de-DE', colorScheme: 'dark' });

  test('the same conversation in German on a dark screen', async ({ page, server }) => {
    const account = await openNewChat(page, server);
    const input = page.getByTestId('chat.composer.input');
    await expect(input).toHaveAttribute('placeholder', translation('de', 'chat', 'Ask anything'));
    await expect(page.getByTestId('chat.title')).toHaveText(translation('de', 'chat', 'Chat'));
    const background = await page
      .getByTestId('screen.Chat')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    // A colour such as rgb(18, 18, 18) gives the numbers 18, 18 and 18. The brightest channel must
    // stay under 60, so a strong single colour does not pass as dark either.
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    expect(Math.max(r, g, b)).toBeLessThan(60);

    await sendMessage(page, 'Wie entstehen Vulkane?');
    await waitForReply(page, server, account, 2);
    const chips = page.getByTestId('chat.followUps').getByRole('button');
    // The model was asked in German, so the suggestions are German.
    await expect(chips).toHaveCount(3);
    await expect(chips.first()).toHaveText('Kannst du ein Beispiel geben?');
    await expectNoA11yViolations(page, 'chat screen in German');

    // The drawer's overlay speaks German too (the library's own label is English).
    await page.getByTestId('chat.drawerToggle').click();
    await expect(page.getByTestId('chat.drawerToggle')).toHaveAttribute(
      'aria-label',
      translation('de', 'chat', 'Close chat list'),
    );
    await expect(page.locator('[aria-label="Close drawer"]')).toHaveCount(0);
  });
});

test.describe('the composer on a desktop browser', () => {
  test('Enter sends, Shift+Enter breaks the line; an empty field or a running reply sends nothing', async ({
    page,
  }) => {
    // The delay keeps the first reply running while more text is typed and Enter is pressed.
    const server = await startServer({ DEMO_MODEL_DELAY_MS: '25', MODEL_HOST_PORT: '0' });
    try {
      const account = await openNewChat(page, server);
      const input = page.getByTestId('chat.composer.input');

      // Nothing written: Enter neither sends nor adds a line.
      await input.focus();
      await page.keyboard.press('Enter');
      await expect(input).toHaveValue('');
      expect((await storedChats(server, account)).count).toBe(0);

      // The text is typed key by key, as in real use, because the handling of keys is what is
      // tested here.
      await input.pressSequentially('First line');
      await page.keyboard.press('Shift+Enter');
      await input.pressSequentially('second line');
      await expect(input).toHaveValue('First line\nsecond line');
      await page.keyboard.press('Enter');
      await expect(input).toHaveValue('');

      // While the reply runs, Enter keeps the text and sends nothing.
      await expect(page.getByTestId('chat.composer.stop')).toBeVisible();
      await input.pressSequentially('Not yet');
      await page.keyboard.press('Enter');
      await expect(input).toHaveValue('Not yet');
      // The refused Enter must not have added a message, so the chat holds two when the reply is
      // done.
      const chatId = await waitForReply(page, server, account, 2);
      const [question] = await storedMessages(server, account, chatId);
      expect(question.content).toBe('First line\nsecond line');

      // The same key saves an edit, as the send button does.
      await page.getByTestId(`message.${question.id}.edit`).click();
      // Editing puts the question's text into the field, in place of the unsent "Not yet".
      await expect(input).toHaveValue('First line\nsecond line');
      await input.fill('Edited by keyboard');
      await input.press('Enter');
      // The question before the edit stays with its reply, as the version before.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // Stored once the edited question has its new answer.
      await expect
        .poll(
          async () =>
            (await storedMessages(server, account, chatId)).map((message) =>
              message.content.includes('Edited by keyboard'),
            ),
          { timeout: 30_000 },
        )
        .toEqual([true, true]);
      // The reply can contain the new text before it is complete, so the end of the stream is
      // awaited separately.
      await waitForIdle(page);
      expect((await storedMessages(server, account, chatId))[0].content).toBe('Edited by keyboard');
      // No on-screen keyboard to hide here: the field keeps the focus for the next message.
      await expect(input).toBeFocused();
      // These keys go to whichever element has the focus. Nothing is clicked first, so the message
      // arrives only if the field kept it.
      await page.keyboard.type('Straight on');
      await page.keyboard.press('Enter');
      await waitForReply(page, server, account, 4);
      expect((await storedMessages(server, account, chatId))[2].content).toBe('Straight on');
    } finally {
      await server.stop();
    }
  });

  test('the field grows with its lines and goes back to one line once sent or cleared', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    const input = page.getByTestId('chat.composer.input');
    const height = async () => (await input.boundingBox())!.height;
    // The height of the empty field is the measure for all the checks that follow.
    const oneLine = await height();

    await input.focus();
    await input.pressSequentially('one');
    for (const line of ['two', 'three', 'four']) {
      await page.keyboard.press('Shift+Enter');
      await input.pressSequentially(line);
    }
    // Four lines need not be exactly four times as high, so more than double is enough. If one
    // line took 24 pixels, this would ask for more than 48.
    await expect.poll(height).toBeGreaterThan(oneLine * 2);
    const grown = await height();

    // Deleting lines shrinks it again, down to one line.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect.poll(height).toBeLessThan(grown);
    // Clearing in one step has to bring back exactly the starting height, with nothing left over
    // from the taller field.
    await input.fill('');
    await expect.poll(height).toBe(oneLine);

    // This time all the lines arrive at once, so the growth must follow the text and not the key
    // presses.
    await input.fill('a\nb\nc\nd');
    await expect.poll(height).toBeGreaterThan(oneLine * 2);
    await page.keyboard.press('Enter');
    await expect(input).toHaveValue('');
    await expect.poll(height).toBe(oneLine);
    await waitForReply(page, server, account, 2);
    // Checked again after the reply, since its arrival must not change the height of the field
    // either.
    await expect.poll(height).toBe(oneLine);
  });
});

test.describe('the composer on a phone', () => {
  // Touch and the mobile mode make the browser present itself as a phone, where Enter has a
  // different job than in the desktop tests above.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('Enter on the on-screen keyboard breaks the line; the send button sends', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    const input = page.getByTestId('chat.composer.input');
    await input.focus();
    await input.pressSequentially('Line one');
    await page.keyboard.press('Enter');
    await input.pressSequentially('line two');
    await expect(input).toHaveValue('Line one\nline two');
    // No chat is stored yet, so Enter has sent nothing.
    expect((await storedChats(server, account)).count).toBe(0);
    await page.getByTestId('chat.composer.send').click();
    const chatId = await waitForReply(page, server, account, 2);
    expect((await storedMessages(server, account, chatId))[0].content).toBe('Line one\nline two');
  });
});

test.describe('the browser history', () => {
  test('Back from a new chat returns to the chat left, on the same screen; Forward comes back', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'The first chat');
    const first = await waitForReply(page, server, account, 2);
    // Kept across changes of chat: proof that one screen shows them all.
    await page.getByTestId('chat.composer.reason').click();
    await expect(page.getByTestId('chat.composer.reason')).toContainText('Reason');

    await page.getByTestId('chat.newChat').click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    // The draft gives the field something to lose when the chat changes.
    await page.getByTestId('chat.composer.input').fill('A draft for the new chat');

    await page.goBack();
    // The address pattern ends with $, so the id has to match as a whole.
    await expect(page).toHaveURL(new RegExp(`/chat/${first}$`));
    await expect(page.getByText('The first chat').first()).toBeVisible();
    // The change of chat still resets the composer, and keeps the reasoning switch.
    await expect(page.getByTestId('chat.composer.input')).toHaveValue('');
    await expect(page.getByTestId('chat.composer.reason')).toContainText('Reason');
    // Switched off again, so the second chat is not sent with reasoning.
    await page.getByTestId('chat.composer.reason').click();

    await page.goForward();
    await expect(page).toHaveURL(/\/chat\/new$/);
    // Settings are offered for a new chat only, so this button shows that the screen has really
    // changed and not just the address.
    await expect(page.getByTestId('chat.settings')).toBeVisible();

    // A new chat that gets its id replaces its own entry: Back goes to the chat before it.
    await sendMessage(page, 'The second chat');
    const second = await waitForReply(page, server, account, 2);
    expect(second).not.toBe(first);
    // The history is now the first chat followed by the second. Had the second added an entry when
    // it got its id, one step back would land on the new-chat address instead.
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/chat/${first}$`));
    await expect(page.getByText('The first chat').first()).toBeVisible();

    // A chat opened from the drawer is an entry too.
    await page.goForward();
    // The entry that began as the new-chat address now leads to the stored chat.
    await expect(page).toHaveURL(new RegExp(`/chat/${second}$`));
    await page.getByTestId('chat.drawerToggle').click();
    await page.getByTestId('drawer').getByTestId(`drawer.chat.${first}`).click();
    await expect(page).toHaveURL(new RegExp(`/chat/${first}$`));
    // Opening from the drawer made the history first, second, first, so one step back shows the
    // second.
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/chat/${second}$`));
    await expect(page.getByText('The second chat').first()).toBeVisible();
  });
});

test.describe('a chat that is gone', () => {
  test('a stale link shows the not-found view at once, without asking again, and leads to a new chat', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Soon to be deleted');
    const chatId = await waitForReply(page, server, account, 2);
    // The chat is deleted directly at the backend, so the page is not told and its address goes
    // stale.
    await backend(server, account, `chats/${chatId}`, { method: 'DELETE' });

    const reads: string[] = [];
    // The listener has to be in place before the reload, or the first requests would be missed.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname + new URL(request.url()).search;
      // The id can stand in the path or in the query, so both forms are collected.
      if (path.includes(`chats/${chatId}`) || path.includes(`chatId=${chatId}`)) reads.push(path);
    });
    await page.reload();
    await expect(page.getByTestId('chat.notFound')).toBeVisible();
    await expect(page.getByText('Chat not found')).toBeVisible();
    await expect(page.getByTestId('error.reload')).toHaveCount(0);
    // The view stands once the answer is final: one request for the chat and one for its
    // messages, since a 404 is not asked again.
    expect(reads.sort()).toEqual([
      `/api/v1/chats/${chatId}`,
      `/api/v1/messages?chatId=${chatId}&limit=5000&sortOrder=asc`,
    ]);

    // The drawer still works from here.
    await page.getByTestId('chat.drawerToggle').click();
    await expect(page.getByTestId('drawer').getByText('No chats')).toBeVisible();
    await page.getByTestId('drawer.close').click();

    await page.getByTestId('chat.notFound.newChat').click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    // Leaving for a new chat must clear the view, although the same screen is still in use.
    await expect(page.getByTestId('chat.notFound')).toHaveCount(0);
  });

  test.describe('in German', () => {
    test.use({ locale: 'de-DE', colorScheme: 'dark' });

    test('the not-found view speaks German', async ({ page, server }) => {
      const account = await openNewChat(page, server);
      // This account has no chats, so the id leads nowhere without anything having to be deleted
      // first.
      await page.goto(`${server.url}/chat/99999`);
      await expect(page.getByTestId('chat.notFound')).toBeVisible();
      await expect(page.getByText(translation('de', 'chat', 'Chat not found'))).toBeVisible();
      await expect(
        page.getByText(
          translation('de', 'chat', 'This chat was deleted or belongs to another account.'),
        ),
      ).toBeVisible();
      await expect(page.getByTestId('chat.notFound.newChat')).toHaveText(
        translation('de', 'chat', 'New chat'),
      );
      // Opening a link to a missing chat must not create one.
      expect((await storedChats(server, account)).count).toBe(0);
    });
  });
});

test.describe('a question left without its answer', () => {
  // The backend keeps every reply it starts, so a reload no longer loses one; a question is left
  // unanswered only when its reply never reached the backend (the app closed in between).
  test('offers "Regenerate", which answers it', async ({ page }) => {
    const server = await startServer({ DEMO_MODEL_DELAY_MS: '40', MODEL_HOST_PORT: '0' });
    try {
      const account = await openNewChat(page, server);
      // Creating the chat directly at the backend stores the question without starting a reply,
      // which gives the unanswered state at once.
      const { id: chatId } = await backend<{ id: number }>(server, account, 'chats', {
        method: 'POST',
        body: {
          title: 'Write a long story about a lighthouse',
          messages: [{ role: 'user', content: 'Write a long story about a lighthouse' }],
        },
      });
      await page.goto(`${server.url}/chat/${chatId}`);

      const [question] = await storedMessages(server, account, chatId);
      const row = page.getByTestId(`message.${question.id}`);
      await expect(row).toContainText('Write a long story about a lighthouse');
      // Still one message after the page has opened: looking at the question does not start an
      // answer by itself.
      expect(await storedMessages(server, account, chatId)).toHaveLength(1);
      const regenerate = page.getByTestId(`message.${question.id}.regenerate`);
      await expect(regenerate).toBeVisible();

      await regenerate.click();
      await expect(page.getByTestId('chat.composer.stop')).toBeVisible();
      // While the answer is written, the question offers no second one.
      await expect(regenerate).toHaveCount(0);
      await waitForReply(page, server, account, 2);
      const [asked, answer] = await storedMessages(server, account, chatId);
      // The id is unchanged, so the answer is added to the stored question. Editing, by contrast,
      // makes a new question.
      expect(asked.id).toBe(question.id);
      expect(answer).toMatchObject({ role: 'assistant' });
      expect(answer.content).toContain('lighthouse');
      await expect(page.getByTestId(`message.${answer.id}`)).toBeVisible();
      // Answered: the question is an ordinary row again.
      await expect(regenerate).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });
});
