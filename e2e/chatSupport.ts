import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { expect, presetStore, type RunningServer } from './support';

export type Account = { token: string; userId: number };

/** A fresh anonymous account on the server, as the login screen's "Continue" makes one. */
export async function createAccount(server: RunningServer): Promise<Account> {
  const response = await fetch(`${server.url}/api/v1/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID() },
    body: JSON.stringify({ locale: 'en', timezone: 'UTC' }),
  });
  expect(response.status).toBe(201);
  const token = response.headers.get('x-authorization');
  expect(token).toBeTruthy();
  const user = (await response.json()) as { id: number };
  return { token: token!, userId: user.id };
}

/** Calls the backend as the account, the way the app does. */
export async function backend<T>(
  server: RunningServer,
  account: Account,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const response = await fetch(`${server.url}/api/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      Authorization: account.token,
      // A JSON type with an empty body is refused, so a body-less call names no type.
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      'idempotency-key': randomUUID(),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  expect(response.ok, `${init.method ?? 'GET'} ${path}: ${response.status}`).toBe(true);
  const text = await response.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

export type StoredMessage = {
  id: number;
  role: string;
  content: string;
  files: { id: string; name: string; type: string }[];
};
export type StoredChat = { id: number; title: string };

export function storedMessages(server: RunningServer, account: Account, chatId: number) {
  return backend<{ data: StoredMessage[]; count: number }>(
    server,
    account,
    `messages?chatId=${chatId}&limit=5000&sortOrder=asc`,
  ).then((list) => list.data);
}

export function storedChats(server: RunningServer, account: Account) {
  return backend<{ data: StoredChat[]; count: number }>(server, account, 'chats?limit=100');
}

/** Signs the browser in as `account`, past the onboarding, from the next page it loads. */
export function signInAs(page: Page, account: Account): Promise<void> {
  return presetStore(page, {
    authToken: account.token,
    isAuthenticated: true,
    'settings.showOnboarding': false,
  });
}

/** Signs the browser in as a new account past the onboarding, and opens a new chat. */
export async function openNewChat(page: Page, server: RunningServer): Promise<Account> {
  const account = await createAccount(server);
  await signInAs(page, account);
  await page.goto(server.url);
  await expect(page.getByTestId('chat.composer.input')).toBeVisible();
  return account;
}

/** The chat id the screen shows, from the address bar. */
export function shownChatId(page: Page): number | null {
  const match = /\/chat\/(\d+)/.exec(new URL(page.url()).pathname);
  return match ? Number(match[1]) : null;
}

/** Types a message into the composer and presses send. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.composer.input').fill(text);
  await page.getByTestId('chat.composer.send').click();
}

/**
 * The row of the reply being written in the chat shown. The backend keeps the reply from its
 * start, so the row has the id of its stored message, which the backend names.
 */
export async function streamingReply(page: Page, server: RunningServer, account: Account) {
  await expect(page).toHaveURL(/\/chat\/\d+$/);
  const chatId = shownChatId(page)!;
  let id = 0;
  await expect
    .poll(async () => {
      const newest = (await storedMessages(server, account, chatId)).at(-1);
      id = newest?.role === 'assistant' ? newest.id : 0;
      return id;
    })
    .toBeGreaterThan(0);
  return page.getByTestId(`message.${id}`);
}

/** Waits until the screen is idle again: the send button back and no unsaved reply row. */
export async function waitForIdle(page: Page): Promise<void> {
  await expect(page.getByTestId('chat.composer.send')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('chat.composer.stop')).toHaveCount(0);
  await expect(page.getByTestId('message.0')).toHaveCount(0);
}

/**
 * Waits until the shown chat holds `count` stored messages, the last one a reply, and the screen
 * is idle again.
 */
export async function waitForReply(
  page: Page,
  server: RunningServer,
  account: Account,
  count: number,
): Promise<number> {
  await expect(page).toHaveURL(/\/chat\/\d+$/);
  const chatId = shownChatId(page)!;
  await expect
    .poll(
      async () => {
        const messages = await storedMessages(server, account, chatId);
        return `${messages.length} ${messages.at(-1)?.role}`;
      },
      { timeout: 30_000 },
    )
    .toBe(`${count} assistant`);
  await waitForIdle(page);
  return chatId;
}

/**
 * A new chat of two exchanges whose first question is then edited to `edited` in the composer:
 * the stored path before the edit and after it.
 */
export async function editedChat(
  page: Page,
  server: RunningServer,
  [first, second]: [string, string],
  edited: string,
) {
  const account = await openNewChat(page, server);
  await sendMessage(page, first);
  await waitForReply(page, server, account, 2);
  await sendMessage(page, second);
  const chatId = await waitForReply(page, server, account, 4);
  const before = await storedMessages(server, account, chatId);
  await page.getByTestId(`message.${before[0].id}.edit`).click();
  await expect(page.getByTestId('chat.composer.input')).toHaveValue(first);
  await expect(page.getByTestId('chat.composer.cancelEdit')).toBeVisible();
  await page.getByTestId('chat.composer.input').fill(edited);
  await page.getByTestId('chat.composer.send').click();
  // Nothing is lost, so nothing asks first.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await waitForReply(page, server, account, 2);
  return { account, chatId, before, after: await storedMessages(server, account, chatId) };
}

/** The rows the list shows, top to bottom, by message id. */
export async function shownMessageIds(page: Page): Promise<number[]> {
  const ids = await page
    .locator('[data-testid^="message."]')
    .evaluateAll((nodes) =>
      nodes
        .map((node) => /^message\.(\d+)$/.exec(node.getAttribute('data-testid') ?? '')?.[1])
        .filter((id): id is string => id !== undefined),
    );
  return ids.map(Number);
}
