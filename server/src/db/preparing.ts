import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/** A connection keeps at most this many statements prepared; later ones are sent unnamed. */
export const PREPARED_PER_CONNECTION = 256;

// Statement names by text: the queries' texts are few, so this stays small; it is bounded anyway.
const statementNames = new Map<string, string>();
const NAMES_KEPT = 4096;

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `z${createHash('sha256').update(text).digest('base64url').slice(0, 32)}`;
    if (statementNames.size < NAMES_KEPT) statementNames.set(text, name);
  }
  return name;
}

/** A prepared plan whose table changed shape under it (another instance migrated). */
function isStalePlan(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '0A000' && typeof message === 'string' && /cached plan/.test(message);
}

type Result = { command: string; rowCount: number | null; rows: unknown[] };
const EMPTY = (command: string): Result => ({ command, rowCount: null, rows: [] });

// What each connection has prepared, kept as long as the connection itself.
const preparedOf = new WeakMap<pg.PoolClient, Set<string>>();

/**
 * The pool the PostgreSQL dialect is given. Its connections prepare each statement that has
 * parameters once and from then on only bind and run it, so PostgreSQL parses and plans a
 * statement once per connection instead of on every request. And a transaction's BEGIN goes
 * out with the statement after it when that one has no parameters, one round trip for both.
 */
export class PreparingPool implements PostgresPool {
  constructor(
    private readonly pool: pg.Pool,
    private readonly limit = PREPARED_PER_CONNECTION,
  ) {}

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect();
    let prepared = preparedOf.get(client);
    if (!prepared) {
      prepared = new Set();
      preparedOf.set(client, prepared);
    }
    // Its query takes the two forms the dialect uses: text with values, and a cursor.
    return new PreparingClient(client, prepared, this.limit) as unknown as PostgresPoolClient;
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

export class PreparingClient {
  private inTransaction = false;
  /** A BEGIN that has not gone out yet: it goes with the next statement. */
  private beginPending = false;
  /** A prepared plan went stale: the connection is closed when given back. */
  private stale = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly prepared: Set<string>,
    private readonly limit: number,
  ) {}

  query(text: unknown, values?: readonly unknown[]): unknown {
    // A cursor, or anything else that is not plain text, goes as it is.
    if (typeof text !== 'string') return this.client.query(text as pg.Submittable);
    return this.run(text, values ?? []);
  }

  private async run(text: string, values: readonly unknown[]): Promise<Result> {
    const head = text.trimStart().slice(0, 20).toLowerCase();
    if (head === 'begin') {
      this.inTransaction = true;
      this.beginPending = true;
      return EMPTY('BEGIN');
    }
    const ends = /^(commit|rollback)\b(?!\s+to\b)/.test(head);
    if (ends) this.inTransaction = false;
    if (this.beginPending) {
      this.beginPending = false;
      // Nothing ran in it: there is nothing to commit or roll back either.
      if (ends) return EMPTY(head.startsWith('commit') ? 'COMMIT' : 'ROLLBACK');
      if (values.length === 0) {
        // Several statements in one simple query; the last one's result is the statement's.
        const results = (await this.client.query(`begin;\n${text}`)) as unknown as Result[];
        return results[results.length - 1];
      }
      await this.client.query('begin');
    }
    if (/^(begin|start transaction)\b/.test(head)) this.inTransaction = true;
    const named =
      values.length > 0 &&
      !this.stale &&
      (this.prepared.has(text) || this.prepared.size < this.limit);
    if (!named) return (await this.client.query(text, [...values])) as Result;
    try {
      const result = await this.client.query({
        name: statementName(text),
        text,
        values: [...values],
      });
      this.prepared.add(text);
      return result as Result;
    } catch (error) {
      if (!isStalePlan(error)) throw error;
      this.stale = true;
      // Inside a transaction the error has ended it already; outside, the statement runs anew.
      if (this.inTransaction) throw error;
      return (await this.client.query(text, [...values])) as Result;
    }
  }

  release(destroy?: boolean): void {
    this.beginPending = false;
    this.client.release(destroy === true || this.stale);
  }
}
