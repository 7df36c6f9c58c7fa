import { msg } from '@lingui/core/macro';

import { translate } from '@/i18n';
import { formatDate } from '@/i18n/formatDate';
import { currentLocale } from '@/i18n/locale';
import type { Chat } from '@/services/api/records';

export type ChatSection = { title: string; data: Chat[] };

const TODAY = msg`Today`;
const YESTERDAY = msg`Yesterday`;
// Days back that still read as a weekday: further back, a weekday name would be ambiguous.
const WEEKDAY_DAYS = 6;
const DAY_MS = 24 * 60 * 60 * 1000;

const weekdayFormats = new Map<string, Intl.DateTimeFormat>();

function weekdayOf(date: Date, locale: string): string {
  let format = weekdayFormats.get(locale);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(locale, { weekday: 'long' });
    } catch {
      format = new Intl.DateTimeFormat('en-US', { weekday: 'long' });
    }
    weekdayFormats.set(locale, format);
  }
  const name = format.format(date);
  // Some languages write weekdays in lower case; as a heading it starts with a capital.
  return name.charAt(0).toLocaleUpperCase(locale) + name.slice(1);
}

/** Whole calendar days from `date` to `now`, in the device's time zone (0 for the same day). */
function daysBefore(date: Date, now: Date): number {
  const start = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded: a day across a clock change is 23 or 25 hours long.
  return Math.round((start(now) - start(date)) / DAY_MS);
}

/** "Today", "Yesterday", the weekday within the last week, then the date. */
export function sectionTitle(
  updatedAt: string,
  now: Date = new Date(),
  locale: string = currentLocale.languageTag,
): string {
  const date = new Date(updatedAt);
  if (Number.isNaN(date.getTime())) return '';
  const days = daysBefore(date, now);
  if (days === 0) return translate(TODAY);
  if (days === 1) return translate(YESTERDAY);
  if (days > 1 && days <= WEEKDAY_DAYS) return weekdayOf(date, locale);
  return formatDate(date, 'day', locale);
}

/**
 * Day sections in one pass: a chat joins the section of its day wherever that section is, so a
 * day keeps the place where it first occurs in the list.
 */
export function buildChatSections(
  chats: readonly Chat[],
  locale?: string,
  now: Date = new Date(),
): ChatSection[] {
  const sections: ChatSection[] = [];
  const byTitle = new Map<string, ChatSection>();
  for (const chat of chats) {
    const title = sectionTitle(chat.updatedAt, now, locale);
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
