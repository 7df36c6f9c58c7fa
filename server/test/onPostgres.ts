// Runs node's test runner against a real PostgreSQL started here and removed after:
// node --import tsx server/test/onPostgres.ts --test <files>. Every test server gets a database
// of its own on it. Without the PostgreSQL programs it says so and passes.
import { spawn } from 'node:child_process';
import { postgresMissing, startPostgres } from './postgres.js';

const args = process.argv.slice(2);
const missing = postgresMissing();
if (missing) {
  console.log(`SKIPPED: the server tests on PostgreSQL need PostgreSQL 15: ${missing}`);
  process.exit(0);
}
const postgres = await startPostgres();
let status = 1;
try {
  const files = args.filter((a) => !a.startsWith('-')).length;
  console.log(`server tests on PostgreSQL (${files} files)`);
  // Asynchronously, so that a signal to this process still stops the cluster below.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ZORLY_TEST_POSTGRES: postgres.adminUrl },
  });
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  status = await new Promise<number>((resolve) =>
    child.once('close', (code) => resolve(code ?? 1)),
  );
} finally {
  await postgres.stop();
}
process.exit(status);
