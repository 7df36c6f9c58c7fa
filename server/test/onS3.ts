// Runs node's test runner with the files in an S3-compatible store started here (s3rver on
// loopback) and removed after: node --import tsx server/test/onS3.ts --test <files>. Every test
// server gets a bucket of its own. The store runs in this process, so the tests run beside it.
import { runTestsBeside } from './runBeside.js';
import { startS3 } from './s3.js';

const s3 = await startS3();
let status = 1;
try {
  status = await runTestsBeside('on an S3 store', { ZORLY_TEST_S3: s3.endpoint });
} finally {
  await s3.stop();
}
process.exit(status);
