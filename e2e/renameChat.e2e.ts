import { backend, createAccount, signInAs, type StoredChat } from './chatSupport';
import { expect, test } from './support';

// Renaming from the top bar's "More": the field holds the title, an empty one is refused, and
// the new title shows in the bar and the drawer and is stored as the person's own.

test('a chat is renamed from "More"; an empty title is refused', async ({ page, server }) => {
  const account = await createAccount(server);
  const chat = await backend<StoredChat>(server, account, 'chats', {
    method: 'POST',
    body: { title: 'Old name', messages: [{ role: 'user', content: 'Old name of a chat' }] },
  });
  await signInAs(page, account);
  await page.goto(`${server.url}/chat/${chat.id}`);
  await expect(page.getByTestId('chat.title')).toHaveText('Old name');

  const more = page.getByRole('button', { name: 'More', exact: true });
  await more.focus();
  await page.keyboard.press('Enter');
  await page.getByText('Rename chat').click();
  const field = page.getByRole('textbox', { name: 'Title' });
  await expect(field).toHaveValue('Old name');

  await field.fill('   ');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Enter a title for the chat.')).toBeVisible();
  await expect(field).toHaveAttribute('aria-invalid', 'true');

  await field.fill('  My trip plans ');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat.title')).toHaveText('My trip plans');
  await expect(field).toBeHidden();
  const stored = await backend<StoredChat & { titleByUser: boolean }>(
    server,
    account,
    `chats/${chat.id}`,
  );
  expect([stored.title, stored.titleByUser]).toEqual(['My trip plans', true]);

  await page.getByTestId('chat.drawerToggle').click();
  await expect(page.getByTestId(`drawer.chat.${chat.id}`)).toHaveText('My trip plans');
});
