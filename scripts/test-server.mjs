// Runs the backend's node:test suites (server/src and server/test, *.test.ts) under tsx: once on
// SQLite, and once more, at the same time, on a real PostgreSQL that the run starts and removes
// (skipped, saying so, where PostgreSQL 15 is not installed). Each test server gets a database of
// its own there, so the files run in parallel as on SQLite. At the same time the files that
// store, read, extract and remove uploads run once more with their files in an S3-compatible
// store (s3rver on loopback, started and removed by the run). Files that run the compiled server
// get it built first. Files given on the command line run
// instead of all of them; ZORLY_TEST_DATABASES=sqlite (or postgres, or s3) runs one of the runs.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : find(p);
    return e.name.endsWith('.test.ts') ? [p] : [];
  });
}

const files =
  process.argv.length > 2 ? process.argv.slice(2) : [...find('server/src'), ...find('server/test')];
if (files.length === 0) {
  console.error('no server tests found');
  process.exit(1);
}
// A test file that reads or writes stored files says so with this line, and runs on S3 as well.
const S3_MARKER = '// test-also-on: s3';
const s3Files = files.filter((file) => readFileSync(file, 'utf8').includes(S3_MARKER));
// A test file that runs the compiled server says so with this line; the build is made once, here,
// before the runs start, so that they never build at the same time.
const BUILD_MARKER = '// test-needs: server build';
if (files.some((file) => readFileSync(file, 'utf8').includes(BUILD_MARKER))) {
  const built = spawnSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('the server build failed');
    process.exit(1);
  }
}
const which = process.env.ZORLY_TEST_DATABASES || 'sqlite,postgres,s3';
const test = ['--test', '--test-concurrency=4', ...files];
const runs = [
  ['SQLite', ['--import', 'tsx', ...test]],
  ['PostgreSQL', ['--import', 'tsx', join('server', 'test', 'onPostgres.ts'), ...test]],
  [
    'S3',
    [
      '--import',
      'tsx',
      join('server', 'test', 'onS3.ts'),
      '--test',
      '--test-concurrency=3',
      ...s3Files,
    ],
  ],
]
  .filter(([name]) => which.toLowerCase().includes(name.toLowerCase().slice(0, 6)))
  .filter(([name]) => name !== 'S3' || s3Files.length > 0);

/** Runs one copy of the suite; its output is kept and shown whole, so the two never interleave. */
function run(name, args, live) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'],
    });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    child.on('close', (code, signal) =>
      resolve({
        name,
        status: code ?? 1,
        signal,
        output: Buffer.concat(output),
        seconds: Math.round((Date.now() - started) / 1000),
      }),
    );
  });
}

// The first run shows its output as it goes; the others' follows once the first has ended.
const results = await Promise.all(runs.map(([name, args], i) => run(name, args, i === 0)));
for (const [i, result] of results.entries()) {
  if (i > 0) {
    console.log(`\n=== server tests on ${result.name} ===`);
    process.stdout.write(result.output);
  }
}
console.log('');
for (const { name, status, signal, seconds } of results) {
  const outcome = status === 0 ? 'ok    ' : `FAILED (${signal ?? `exit ${status}`})`;
  console.log(`${outcome} server tests on ${name} (${seconds} s)`);
}
process.exit(results.every((r) => r.status === 0) ? 0 : 1);
