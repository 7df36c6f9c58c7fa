/**
 * A keyed request's idempotency record, for work that PostgreSQL stores together with it in one
 * statement: the statement takes `lockClass`'s advisory lock on the hash of `scopeHash` without
 * waiting and does nothing at all when that lock is held or any record of `scopeHash` exists.
 */
export type RecordClaim = {
  scopeHash: string;
  requestHash: string;
  expiresAt: number;
  lockClass: number;
};
