/** Path parameters of the routes that address one record by its numeric id. */
export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** A list cursor: the id of the last record of the previous page; empty or 0 means the first page. */
export const CURSOR_QUERY = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', maxLength: 0 },
  ],
} as const;
