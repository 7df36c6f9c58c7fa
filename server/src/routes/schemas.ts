import { Type } from 'typebox';

/** Path parameters of the routes that address one record by its numeric id. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** A list cursor: the id of the last record of the previous page; empty or 0 means the first page. */
export const CursorQuery = Type.Union([
  Type.Integer({ minimum: 0 }),
  Type.String({ maxLength: 0 }),
]);

export const SortOrder = Type.Enum(['asc', 'desc']);
