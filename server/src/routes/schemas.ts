import { Type } from 'typebox';

/**
 * Ids are handed out by the database and are safe JavaScript integers on both; a larger one was
 * never given out, and PostgreSQL would refuse to compare it with its 64-bit columns.
 */
export const MAX_ID = Number.MAX_SAFE_INTEGER;

/** A record's numeric id. */
export const RecordId = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** Path parameters of the routes that address one record by its numeric id. */
export const IdParams = Type.Object({ id: RecordId });

/** A list cursor: the id of the last record of the previous page; empty or 0 means the first page. */
export const CursorQuery = Type.Union([
  Type.Integer({ minimum: 0, maximum: MAX_ID }),
  Type.String({ maxLength: 0 }),
]);

export const SortOrder = Type.Enum(['asc', 'desc']);
