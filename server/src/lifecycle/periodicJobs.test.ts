// Periodic work when several instances share one PostgreSQL: each run of a job happens on one
// instance at a time, and file removals are shared out, never done twice.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, runAlone, type Db } from '../db/database.js';
import { LocalFileStore } from '../files/localStore.js';
import { newStoredName, type FileStore } from '../files/store.js';
import { Sweeper, noteRemovals } from './sweeper.js';
import { noPostgres, sharedPostgres, type SharedPostgres } from '../../test/instances.js';

describe('periodic jobs on one PostgreSQL', { skip: noPostgres() }, () => {
  let postgres: SharedPostgres;
  const opened: Db[] = [];
  const dirs: string[] = [];
  before(async () => {
    postgres = await sharedPostgres();
  });
  after(async () => {
    for (const db of opened) await db.destroy();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    await postgres.stop();
  });
  /** `count` handles on one new database, as `count` instances would hold. */
  const instances = async (count: number, poolMax: number) => {
    const url = await postgres.newDatabase();
    const dbs: Db[] = [];
    for (let i = 0; i < count; i++) {
      const db = await openDatabase({ dataDir: '/nonexistent', url, poolMax });
      opened.push(db);
      dbs.push(db);
    }
    return dbs;
  };

  for (const poolMax of [1, 4]) {
    test(`a job runs on one instance at a time and the others skip it (pool of ${poolMax})`, async () => {
      const [a, b] = await instances(2, poolMax);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      // The job queries through the connection it is given, which a pool of one must allow.
      const first = runAlone(a, 'sweep', async (conn) => {
        await conn.selectFrom('users').select('id').execute();
        entered();
        await held;
      });
      await inside;
      let ranTwice = false;
      assert.equal(
        await runAlone(b, 'sweep', async () => {
          ranTwice = true;
        }),
        false,
      );
      assert.equal(ranTwice, false);
      // Another job's name is not held up by it.
      assert.equal(await runAlone(b, 'other job', async () => undefined), true);
      release();
      assert.equal(await first, true);
      assert.equal(await runAlone(b, 'sweep', async () => undefined), true);
    });
  }

  test('two instances sweeping at once remove every noted file exactly once', async () => {
    const [a, b] = await instances(2, 4);
    const dataDir = await mkdtemp(join(tmpdir(), 'zorly-sweep-'));
    dirs.push(dataDir);
    const store = await LocalFileStore.open(dataDir);
    const names = Array.from({ length: 650 }, () => newStoredName());
    for (const name of names) await writeFile(store.path(name), name);
    await noteRemovals(a, names);

    // The real store, with each instance's removals counted on the way through.
    const removed: string[] = [];
    const counting = (): FileStore =>
      Object.assign(Object.create(store) as FileStore, {
        remove: async (name: string) => {
          removed.push(name);
          await store.remove(name);
        },
      });
    await Promise.all([new Sweeper(a, counting()).sweep(), new Sweeper(b, counting()).sweep()]);

    assert.equal(removed.length, names.length, 'no file removed twice');
    assert.deepEqual([...removed].sort(), [...names].sort());
    assert.deepEqual(await readdir(store.dir), []);
    const left = await a.selectFrom('file_removals').select('id').execute();
    assert.deepEqual(left, []);
  });
});
