// Runs the backend's node:test suites (server/src and server/test, *.test.ts) under tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : find(p);
    return e.name.endsWith('.test.ts') ? [p] : [];
  });
}

const files = [...find('server/src'), ...find('server/test')];
if (files.length === 0) {
  console.error('no server tests found');
  process.exit(1);
}
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
  {
    stdio: 'inherit',
  },
);
if (r.status !== 0) process.exit(r.status ?? 1);

// The same server again on a real PostgreSQL that the run starts and removes (skipped, saying
// so, where PostgreSQL 15 is not installed): the files that cover the data of every route.
const ON_POSTGRES = [
  'users',
  'chats',
  'uploads',
  'idempotency',
  'paging',
  'access',
  'routes',
  'health',
  'bodyTypes',
  'sweeper',
  'abuseLimits',
  'postgres',
].map((name) => join('server', 'src', `${name}.test.ts`));
const pg = spawnSync(
  process.execPath,
  ['--import', 'tsx', join('server', 'test', 'onPostgres.ts'), ...ON_POSTGRES],
  { stdio: 'inherit' },
);
process.exit(pg.status ?? 1);
