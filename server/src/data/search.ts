import { sql } from 'kysely';
import { onPostgres, type Db } from '../db/database.js';
import type { ChatSearchHit, MarkedText } from '../../../contract/records.js';
import { toChat } from './records.js';
import type { Page } from './keysetPage.js';

/** Words of a query that count; more are ignored, so one query never fans out without end. */
export const SEARCH_TERMS_MAX = 8;
const TERM_MAX_CHARS = 64;
/** How far into the results a reader may page. */
export const SEARCH_OFFSET_MAX = 10_000;
// Characters of context before the first match and of text shown in all.
const SNIPPET_BEFORE = 40;
const SNIPPET_CHARS = 160;

// Letters (with their combining marks, as in a decomposed "İ") and digits: the same words both
// databases' word splitters see.
const WORD = /[\p{L}\p{M}\p{N}]+/gu;

/** Lower case, accents and other marks taken off: how a word is compared for marking. */
export function foldWord(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The distinct words of what the user typed, lower-cased, in order; at most `SEARCH_TERMS_MAX`. */
export function searchTerms(query: string): string[] {
  const words = query.normalize('NFC').toLowerCase().match(WORD) ?? [];
  const terms: string[] = [];
  for (const word of words) {
    const term = word.slice(0, TERM_MAX_CHARS);
    if (!terms.includes(term)) terms.push(term);
    if (terms.length === SEARCH_TERMS_MAX) break;
  }
  return terms;
}

/**
 * Every word of `text` that begins with one of the terms is marked. The terms are matched as
 * prefixes, as the databases match them, so a word being typed already finds its matches.
 */
export function markText(text: string, terms: string[]): MarkedText {
  const folded = terms.map(foldWord).filter((t) => t.length > 0);
  const parts: MarkedText = [];
  const push = (piece: string, marked: boolean) => {
    if (!piece) return;
    const last = parts[parts.length - 1];
    if (last && last.marked === marked) last.text += piece;
    else parts.push({ text: piece, marked });
  };
  let at = 0;
  for (const match of text.matchAll(WORD)) {
    const word = foldWord(match[0]);
    if (!folded.some((t) => word.startsWith(t))) continue;
    push(text.slice(at, match.index), false);
    push(match[0], true);
    at = match.index + match[0].length;
  }
  push(text.slice(at), false);
  return parts;
}

/**
 * The stretch of a message around its first match: some words before it, the text after it up
 * to a length, cut at word ends and marked "…" where cut. Reasoning tags and runs of white space
 * are not shown.
 */
export function snippetOf(content: string, terms: string[]): MarkedText {
  const text = content
    .replace(/<\/?think>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const folded = terms.map(foldWord).filter((t) => t.length > 0);
  let first = 0;
  for (const match of text.matchAll(WORD)) {
    const word = foldWord(match[0]);
    if (folded.some((t) => word.startsWith(t))) {
      first = match.index;
      break;
    }
  }
  let start = Math.max(0, first - SNIPPET_BEFORE);
  if (start > 0) {
    const space = text.indexOf(' ', start);
    start = space >= 0 && space < first ? space + 1 : first;
  }
  let end = Math.min(text.length, start + SNIPPET_CHARS);
  if (end < text.length) {
    const space = text.lastIndexOf(' ', end);
    if (space > first) end = space;
  }
  const shown = `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
  return markText(shown, terms);
}

export type SearchPageOptions = { limit: number; offset: number };

type Found = { chat_id: number; message_id: number | null; total: number | string };

/**
 * The user's chats whose title or shown messages hold every term (each as a word or the start
 * of one): chats whose title matches first, then by how well their best message matches. Only
 * chats of `userId` are ever read. `nextCursor` is the offset of the next page.
 */
export async function searchChats(
  db: Db,
  userId: number,
  query: string,
  page: SearchPageOptions,
): Promise<Page<ChatSearchHit>> {
  const terms = searchTerms(query);
  const offset = Math.min(page.offset, SEARCH_OFFSET_MAX);
  if (terms.length === 0) return { data: [], count: 0, nextCursor: null };
  const found = onPostgres(db)
    ? await findOnPostgres(db, userId, terms, page.limit, offset)
    : await findOnSqlite(db, userId, terms, page.limit, offset);
  const count = found.length > 0 ? Number(found[0].total) : 0;
  if (found.length === 0) return { data: [], count, nextCursor: null };

  const chats = await db
    .selectFrom('chats')
    .selectAll()
    .where(
      'id',
      'in',
      found.map((f) => f.chat_id),
    )
    .where('user_id', '=', userId)
    .execute();
  const messageIds = found.flatMap((f) => (f.message_id === null ? [] : [Number(f.message_id)]));
  const messages =
    messageIds.length === 0
      ? []
      : await db
          .selectFrom('messages')
          .select(['id', 'content'])
          .where('id', 'in', messageIds)
          .execute();
  const chatById = new Map(chats.map((c) => [Number(c.id), c]));
  const contentById = new Map(messages.map((m) => [Number(m.id), m.content]));
  const data: ChatSearchHit[] = [];
  for (const f of found) {
    const chat = chatById.get(Number(f.chat_id));
    // Gone between the two reads: left out rather than shown half.
    if (!chat) continue;
    const messageId = f.message_id === null ? null : Number(f.message_id);
    const content = messageId === null ? undefined : contentById.get(messageId);
    data.push({
      chat: toChat(chat),
      title: markText(chat.title, terms),
      messageId: content === undefined ? null : messageId,
      snippet: content === undefined ? null : snippetOf(content, terms),
    });
  }
  const next = offset + found.length;
  return {
    data,
    count,
    nextCursor: next < count && next < SEARCH_OFFSET_MAX ? next : null,
  };
}

async function findOnSqlite(
  db: Db,
  userId: number,
  terms: string[],
  limit: number,
  offset: number,
): Promise<Found[]> {
  // Each term quoted (its quotes doubled), so nothing typed is read as FTS5 query syntax.
  const match = terms.map((t) => `"${t.replace(/"/g, '""')}"*`).join(' ');
  const result = await sql<Found>`
    with titled as (
      select c.id as chat_id, bm25(chats_search) as score
      from chats_search join chats c on c.id = chats_search.rowid
      where chats_search match ${match} and c.user_id = ${userId}
    ),
    said as (
      select m.chat_id, m.id as message_id, bm25(messages_search) as score
      from messages_search
      join messages m on m.id = messages_search.rowid
      join chats c on c.id = m.chat_id
      where messages_search match ${match} and c.user_id = ${userId} and m.role <> 'system'
    ),
    best as (
      select chat_id, message_id, score,
        row_number() over (partition by chat_id order by score, message_id desc) as n
      from said
    ),
    joined as (
      select chat_id, max(message_id) as message_id, min(title_score) as title_score,
        min(message_score) as message_score
      from (
        select chat_id, null as message_id, score as title_score, null as message_score
        from titled
        union all
        select chat_id, message_id, null, score from best where n = 1
      )
      group by chat_id
    )
    select chat_id, message_id, count(*) over () as total
    from joined
    order by title_score is null, coalesce(title_score, message_score), chat_id desc
    limit ${limit} offset ${offset}`.execute(db);
  return result.rows;
}

async function findOnPostgres(
  db: Db,
  userId: number,
  terms: string[],
  limit: number,
  offset: number,
): Promise<Found[]> {
  // Each term a quoted prefix; the terms hold only letters, marks and digits.
  const match = terms.map((t) => `'${t.replace(/['\\]/g, '')}':*`).join(' & ');
  // The stored words (message_words, chat_words) are matched through their index and ranked as
  // stored, never read again from the texts. Each match is ranked where it is read (`offset 0`
  // keeps that subquery apart, so grouping by chat moves scores, never the stored words, whatever
  // plan the statistics suggest), each chat keeps its best score, and the best message is looked
  // up only for the chats of the page.
  const result = await sql<Found>`
    with q as (select to_tsquery('simple', ${match}) as q),
    titled as (
      select c.id as chat_id, ts_rank(w.words, q.q) as score
      from q, chat_words w join chats c on c.id = w.chat_id
      where w.words @@ q.q and c.user_id = ${userId}
    ),
    said as (
      select chat_id, max(score) as score
      from (
        select w.chat_id, ts_rank(w.words, q.q) as score
        from q, message_words w
        where w.words @@ q.q and w.user_id = ${userId} and w.shown
        offset 0
      ) ranked
      group by chat_id
    ),
    found as (
      select coalesce(t.chat_id, s.chat_id) as chat_id, t.score as title_score,
        s.score as message_score, s.chat_id is not null as said
      from titled t full join said s on s.chat_id = t.chat_id
    ),
    page as (
      select chat_id, title_score, message_score, said, count(*) over () as total
      from found
      order by title_score is null, coalesce(title_score, message_score) desc, chat_id desc
      limit ${limit} offset ${offset}
    )
    select p.chat_id, p.total,
      case when p.said then (
        -- Read by chat, never through the words' index: a chat holds few messages, a common
        -- word many thousands. One of them matches (said), so the best is a match.
        select w.message_id from q, message_words w
        where w.chat_id = p.chat_id and w.shown
        order by case when w.words @@ q.q then ts_rank(w.words, q.q) else -1 end desc,
          w.message_id desc
        limit 1
      ) end as message_id
    from page p
    order by p.title_score is null, coalesce(p.title_score, p.message_score) desc, p.chat_id desc`.execute(
    db,
  );
  return result.rows;
}
