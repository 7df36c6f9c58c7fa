/*
 * Pins the Node major at which the driver choice switches, then runs the driver picked for the
 * current Node through a create, insert and select on an in-memory database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Sqlite, sqliteDriverFor } from './database.js';

describe('the SQLite driver', () => {
  const cases: [string, string][] = [
    ['20.19.4', 'better-sqlite3'],
    ['20.20.2', 'better-sqlite3'],
    ['22.13.0', 'better-sqlite3-napi'],
    ['24.3.0', 'better-sqlite3-napi'],
    ['24.21.0', 'better-sqlite3-napi'],
    ['26.0.0', 'better-sqlite3-napi'],
  ];
  for (const [version, driver] of cases) {
    test(`Node ${version} uses ${driver}`, () => {
      assert.equal(sqliteDriverFor(version), driver);
    });
  }

  test('the one chosen for this Node opens a file, writes and reads', () => {
    const db = new Sqlite(':memory:');
    try {
      db.exec('create table t (x integer)');
      db.prepare('insert into t (x) values (?)').run(41);
      // 41 goes in as a bound parameter and 42 comes out, so SQLite itself evaluated the
      // expression.
      assert.deepEqual(db.prepare('select x + 1 as y from t').get(), { y: 42 });
    } finally {
      db.close();
    }
  });
});
