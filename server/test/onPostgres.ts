// Runs node's test runner against a real PostgreSQL started here and removed after:
// node --import tsx server/test/onPostgres.ts --test <files>. Every test server gets a database
// of its own on it. Without the PostgreSQL programs it says so and passes.
import { postgresMissing, startPostgres } from './postgres.js';
import { runTestsBeside } from './runBeside.js';

const missing = postgresMissing();
if (missing) {
  console.log(`SKIPPED: the server tests on PostgreSQL need PostgreSQL 15: ${missing}`);
  process.exit(0);
}
const postgres = await startPostgres();
let status = 1;
try {
  status = await runTestsBeside('on PostgreSQL', { ZORLY_TEST_POSTGRES: postgres.adminUrl });
} finally {
  await postgres.stop();
}
process.exit(status);
