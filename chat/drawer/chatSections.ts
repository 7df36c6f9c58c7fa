import { formatDate } from '@/i18n/formatDate';
import type { Chat } from '@/services/api/records';

export type ChatSection = { title: string; data: Chat[] };

/**
 * Day sections in one pass: a chat joins the section of its day wherever that section is, so a
 * day keeps the place where it first occurs in the list.
 */
export function buildChatSections(chats: readonly Chat[], locale?: string): ChatSection[] {
  const sections: ChatSection[] = [];
  const byTitle = new Map<string, ChatSection>();
  for (const chat of chats) {
    const title = formatDate(chat.updatedAt, 'day', locale);
    let section = byTitle.get(title);
    if (!section) {
      section = { title, data: [] };
      byTitle.set(title, section);
      sections.push(section);
    }
    section.data.push(chat);
  }
  return sections;
}
