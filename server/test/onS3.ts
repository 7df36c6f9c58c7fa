// Runs node's test runner with the files in an S3-compatible store started here (s3rver on
// loopback) and removed after: node --import tsx server/test/onS3.ts --test <files>. Every test
// server gets a bucket of its own. The store runs in this process, so the tests run beside it.
import { spawn } from 'node:child_process';
import { startS3 } from './s3.js';

const args = process.argv.slice(2);
const s3 = await startS3();
let status = 1;
try {
  const files = args.filter((a) => !a.startsWith('-')).length;
  console.log(`server tests on an S3 store (${files} files)`);
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ZORLY_TEST_S3: s3.endpoint },
  });
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  status = await new Promise<number>((resolve) =>
    child.once('close', (code) => resolve(code ?? 1)),
  );
} finally {
  await s3.stop();
}
process.exit(status);
