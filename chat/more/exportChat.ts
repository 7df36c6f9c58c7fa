import { i18n } from '@lingui/core';
import { msg } from '@lingui/core/macro';

import { ASSISTANT_NAME, USER_AUTHOR } from '@/chat/messages/authors';
import { splitMessageContent } from '@/chat/messages/messageContent';
import { formatDate } from '@/i18n';
import type { Api } from '@/services/api';
import type { Chat, Message } from '@/services/api/records';

// Messages read per request: a long chat comes in pieces, the screen drawing between them.
export const EXPORT_PAGE_SIZE = 500;
const EXPORT_PAGES_MAX = 10_000;
const NAME_MAX_CHARS = 80;

// Characters no file system takes in a name, and names Windows keeps for devices.
const UNSAFE_IN_NAMES = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The chat's title as a file name every platform takes: "name.md", never empty. */
export function exportFileName(title: string): string {
  let name = title.normalize('NFC').replace(UNSAFE_IN_NAMES, ' ').replace(/\s+/g, ' ').trim();
  // Cut by characters, never inside a pair that makes one emoji.
  name = [...name].slice(0, NAME_MAX_CHARS).join('');
  // Windows drops a trailing dot or space; a leading dot hides the file elsewhere.
  name = name.replace(/^[.\s]+|[.\s]+$/g, '');
  if (name === '') name = 'Chat';
  if (RESERVED_NAMES.test(name)) name = `${name}_`;
  return `${name}.md`;
}

/** A code fence longer than any run of backticks in `text`. */
function fenceFor(text: string): string {
  let fence = '```';
  while (text.includes(fence)) fence += '`';
  return fence;
}

/** One message as Markdown: author and time, reasoning folded, the answer, the attachments. */
export function messageMarkdown(message: Message): string {
  const author = message.role === 'user' ? i18n._(USER_AUTHOR) : ASSISTANT_NAME;
  const lines = [`### ${author} · ${formatDate(message.createdAt, 'message')}`, ''];
  const { reasoning, answer } =
    message.role === 'assistant'
      ? splitMessageContent(message.content)
      : { reasoning: '', answer: message.content.trim() };
  if (reasoning !== '') {
    const fence = fenceFor(reasoning);
    lines.push(
      '<details>',
      `<summary>${i18n._(msg`Reasoning`)}</summary>`,
      '',
      // Fenced, so the reasoning's own Markdown or HTML cannot close the block.
      fence,
      reasoning,
      fence,
      '',
      '</details>',
      '',
    );
  }
  if (answer !== '') lines.push(answer, '');
  if (message.files.length > 0) {
    lines.push(
      `${i18n._(msg`Attachments`)}: ${message.files.map((file) => file.name).join(', ')}`,
      '',
    );
  }
  return lines.join('\n');
}

/** The heading of the file: the title and when it was exported. */
export function chatMarkdownHeader(chat: Chat, exportedAt: Date): string {
  return `# ${chat.title.replace(/\s+/g, ' ').trim()}\n\n${i18n._(
    msg`Exported on ${formatDate(exportedAt, 'message')}`,
  )}\n\n---\n\n`;
}

export type ExportProgress = { done: number; total: number };

/**
 * A message as exported with its turn's versions: the version the chat shows, then the others
 * folded under it (their own text only; the turns that follow them are not the chat as shown).
 */
export function versionedMarkdown(message: Message, versions: readonly Message[]): string {
  const count = versions.length;
  const label = (id: number) => {
    const number = versions.findIndex((version) => version.id === id) + 1;
    return i18n._(msg`Version ${number} of ${count}`);
  };
  const others = versions.filter((version) => version.id !== message.id);
  const lines = [messageMarkdown(message), `_${label(message.id)}_`, ''];
  if (others.length === 0) return lines.join('\n');
  lines.push('<details>', `<summary>${i18n._(msg`Other versions`)}</summary>`, '');
  for (const other of others) lines.push(`**${label(other.id)}**`, '', messageMarkdown(other));
  lines.push('</details>', '');
  return lines.join('\n');
}

/**
 * The whole conversation as one Markdown text, read page by page (system instructions left
 * out, as on screen), with a pause after each page so the screen keeps drawing. The chat is
 * exported as shown; a turn with several versions carries the others folded under it.
 */
export async function exportChatMarkdown(
  client: Pick<Api, 'getMessageList' | 'getMessageVersions'>,
  chat: Chat,
  onProgress: (progress: ExportProgress) => void,
  exportedAt = new Date(),
): Promise<string> {
  const parts = [chatMarkdownHeader(chat, exportedAt)];
  let cursor: number | null = 0;
  let done = 0;
  for (let pages = 0; cursor !== null; pages++) {
    if (pages >= EXPORT_PAGES_MAX) throw new Error('The message list does not end.');
    const page = await client.getMessageList({
      chatId: chat.id,
      limit: EXPORT_PAGE_SIZE,
      cursor,
      sortOrder: 'asc',
    });
    for (const message of page.data) {
      if (message.role === 'system') continue;
      if ((message.versionIds?.length ?? 0) > 1) {
        const versions = await client.getMessageVersions(message.id);
        parts.push(versionedMarkdown(message, versions.data));
      } else parts.push(messageMarkdown(message));
    }
    done += page.data.length;
    onProgress({ done, total: page.count });
    const next = page.nextCursor ?? null;
    cursor = next !== null && page.data.length > 0 ? next : null;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  return parts.join('\n');
}
