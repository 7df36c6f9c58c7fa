// Runs server test files against a real PostgreSQL started here: node --import tsx
// server/test/onPostgres.ts <files>. Without the PostgreSQL programs it says so and passes.
import { spawnSync } from 'node:child_process';
import { postgresMissing, startPostgres } from './postgres.js';

const files = process.argv.slice(2);
const missing = postgresMissing();
if (missing) {
  console.log(`SKIPPED: the server tests on PostgreSQL need PostgreSQL 15: ${missing}`);
  process.exit(0);
}
const postgres = await startPostgres();
let status = 1;
try {
  console.log(`server tests on PostgreSQL (${files.length} files)`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
    { stdio: 'inherit', env: { ...process.env, ZORLY_TEST_POSTGRES: postgres.adminUrl } },
  );
  status = run.status ?? 1;
} finally {
  await postgres.stop();
}
process.exit(status);
