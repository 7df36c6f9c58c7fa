import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { createDatabase } from '../../test/postgres.js';
import { openDatabase, type Db } from './database.js';

const postgres = process.env.ZORLY_TEST_POSTGRES;

/** The statements the connection that runs this has prepared. */
async function preparedTexts(db: Db): Promise<string[]> {
  const { rows } = await sql<{ statement: string }>`
    select statement from pg_prepared_statements order by statement`.execute(db);
  return rows.map((r) => r.statement);
}

const backendPid = async (db: Db) =>
  (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid;

describe(
  'PostgreSQL connections prepare their statements',
  { skip: postgres ? false : 'runs in the PostgreSQL run of the suite' },
  () => {
    let url = '';
    let admin: pg.Client;
    const opened: Db[] = [];
    // One connection, so that every query of a test runs on the same one.
    const open = async (preparedPerConnection?: number) => {
      const db = await openDatabase({
        dataDir: '/nonexistent',
        url,
        poolMax: 1,
        preparedPerConnection,
      });
      opened.push(db);
      return db;
    };
    before(async () => {
      url = await createDatabase(postgres!);
      admin = new pg.Client({ connectionString: url });
      await admin.connect();
    });
    after(async () => {
      for (const db of opened) await db.destroy();
      await admin.end();
    });

    test('a statement with values is prepared once and then only run again', async () => {
      const db = await open();
      await admin.query('create table once (id int primary key, word text)');
      await admin.query("insert into once values (1, 'one'), (2, 'two')");
      // The migrations ran on a connection of their own.
      assert.deepEqual(await preparedTexts(db), []);
      const words: string[] = [];
      for (const id of [1, 2, 1]) {
        words.push(
          (await sql<{ word: string }>`select word from once where id = ${id}`.execute(db)).rows[0]
            .word,
        );
      }
      assert.deepEqual(words, ['one', 'two', 'one']);
      assert.deepEqual(await preparedTexts(db), ['select word from once where id = $1']);
    });

    test('past its bound a connection runs statements unprepared, with the same results', async () => {
      const db = await open(2);
      await admin.query('create table bounded (id int primary key)');
      await admin.query('insert into bounded values (1), (2), (3), (4)');
      const found: number[] = [];
      for (const column of ['id', 'id + 0', 'id * 1', 'id - 0']) {
        const { rows } = await sql<{ n: number }>`
          select ${sql.raw(column)} as n from bounded where id = ${found.length + 1}`.execute(db);
        found.push(rows[0].n);
      }
      assert.deepEqual(found, [1, 2, 3, 4]);
      // pg_prepared_statements' own query has no values, so it is never prepared.
      assert.equal((await preparedTexts(db)).length, 2);
    });

    test('a column added under a prepared select * is seen, and the connection is renewed', async () => {
      const db = await open();
      await admin.query('create table grows (id int primary key)');
      await admin.query('insert into grows values (1)');
      const read = async () => (await sql`select * from grows where id = ${1}`.execute(db)).rows;
      assert.deepEqual(await read(), [{ id: 1 }]);
      const pid = await backendPid(db);
      // Another instance's migration.
      await admin.query("alter table grows add column size text not null default 'small'");
      assert.deepEqual(await read(), [{ id: 1, size: 'small' }]);
      assert.notEqual(await backendPid(db), pid);
      assert.deepEqual(await read(), [{ id: 1, size: 'small' }]);
    });

    test('inside a transaction a stale plan fails that transaction only', async () => {
      const db = await open();
      await admin.query('create table shifts (id int primary key)');
      await admin.query('insert into shifts values (1)');
      const read = (on: Db) => sql`select * from shifts where id = ${1}`.execute(on);
      await read(db);
      await admin.query('alter table shifts add column note text');
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await read(trx);
        }),
        /cached plan/,
      );
      const rows = await db.transaction().execute(async (trx) => (await read(trx)).rows);
      assert.deepEqual(rows, [{ id: 1, note: null }]);
    });

    test('a transaction holds from its first statement, with or without values', async () => {
      const db = await open();
      await admin.query('create table held (id int primary key)');
      const fail = new Error('stop here');
      // First statement without values (it goes out with the BEGIN), then one with.
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await sql`insert into held values (1)`.execute(trx);
          await sql`insert into held values (${2})`.execute(trx);
          throw fail;
        }),
        fail,
      );
      // First statement with values.
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await sql`insert into held values (${3})`.execute(trx);
          throw fail;
        }),
        fail,
      );
      assert.equal((await admin.query('select count(*)::int as n from held')).rows[0].n, 0);

      // A local setting lasts until the end of the transaction, and only in one.
      const inside = await db.transaction().execute(async (trx) => {
        await sql`set local lock_timeout = '1234ms'`.execute(trx);
        return (await sql<{ lock_timeout: string }>`show lock_timeout`.execute(trx)).rows[0];
      });
      assert.equal(inside.lock_timeout, '1234ms');
      const outside = (await sql<{ lock_timeout: string }>`show lock_timeout`.execute(db)).rows[0];
      assert.equal(outside.lock_timeout, '0');

      // A transaction that runs nothing, and one that commits what it did.
      await db.transaction().execute(async () => undefined);
      await db.transaction().execute(async (trx) => {
        await sql`insert into held values (4)`.execute(trx);
      });
      assert.deepEqual((await admin.query('select id from held')).rows, [{ id: 4 }]);
    });
  },
);
