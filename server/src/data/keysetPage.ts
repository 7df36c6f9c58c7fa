import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';

export type SortOrder = 'asc' | 'desc';
type Keyed = 'chats' | 'messages';

export type PageRequest = {
  limit: number;
  /** The id of the last record of the previous page; 0 for the first page. */
  cursor: number;
  order: SortOrder;
  /** Bytes of JSON a page may carry; the page ends early once the next record would not fit. */
  maxBytes: number;
};

export type Page<R> = { data: R[]; count: number; nextCursor: number | null };

// Read in batches, so a page of large records never sits in memory twice over.
const BATCH = 100;
// Room for the envelope around the records: `{"data":[…],"count":…,"nextCursor":…}`.
const ENVELOPE_BYTES = 64;

/**
 * One page of `list` (its filtered rows, all columns) ordered by id after `cursor`, with the count of the whole list. The page
 * holds at most `limit` records and `maxBytes` of JSON, but always at least one record, so a
 * reader paging by `nextCursor` reaches the end.
 */
export async function keysetPage<TB extends Keyed, Row, R extends { id: number }>(
  list: SelectQueryBuilder<Database, TB, Row>,
  request: PageRequest,
  toRecords: (rows: Row[]) => Promise<R[]>,
): Promise<Page<R>> {
  const counted = await list
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  const count = Number(counted.count);
  const after = sql.raw(request.order === 'asc' ? '>' : '<');
  const data: R[] = [];
  let bytes = ENVELOPE_BYTES;
  let cursor = request.cursor;
  for (;;) {
    const want = Math.min(BATCH, request.limit - data.length);
    let query = list.orderBy(sql.ref('id'), request.order).limit(want + 1);
    if (cursor > 0) query = query.where(sql<boolean>`id ${after} ${cursor}`);
    const rows = await query.execute();
    const hasMore = rows.length > want;
    for (const record of await toRecords(rows.slice(0, want))) {
      const size = Buffer.byteLength(JSON.stringify(record)) + 1;
      if (data.length > 0 && bytes + size > request.maxBytes) {
        return { data, count, nextCursor: data[data.length - 1].id };
      }
      data.push(record);
      bytes += size;
    }
    if (!hasMore) return { data, count, nextCursor: null };
    cursor = data[data.length - 1].id;
    if (data.length >= request.limit) return { data, count, nextCursor: cursor };
  }
}
