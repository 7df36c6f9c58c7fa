// `npm test`: every layer, in order; all of them run even when one fails, and the summary says which.
import { compileCatalogues, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
compileCatalogues();

const steps = [
  ['typecheck (app)', 'npx', ['tsc', '--noEmit']],
  ['typecheck (server)', 'npx', ['tsc', '-p', 'server', '--noEmit']],
  ['lint', 'npm', ['run', 'lint', '--silent']],
  ['jest (app and contract)', 'npx', ['jest', '--ci']],
  ['server', process.execPath, ['scripts/test-server.mjs']],
  // The same suite under Node 24, from the registry's `node` package (see the script).
  ['server (Node 24)', process.execPath, ['scripts/test-server-node.mjs', '24']],
  ['browser', process.execPath, ['scripts/test-e2e.mjs']],
  // Phone bundles with Hermes, so that code that breaks only on phones (a web-only import, a
  // native module missing from the config) fails here and not in a phone build.
  // CI=1: no questions asked, as in a CI run.
  [
    'phone bundle (android)',
    'npx',
    ['expo', 'export', '-p', 'android', '--output-dir', 'dist-android'],
    { CI: '1' },
  ],
  [
    'phone bundle (ios)',
    'npx',
    ['expo', 'export', '-p', 'ios', '--output-dir', 'dist-ios'],
    { CI: '1' },
  ],
];

const results = [];
for (const [name, command, args, env = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status = run(command, args, { env: { ...process.env, ...env } });
  results.push({ name, ok: status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n=== summary ===');
for (const { name, ok, seconds } of results)
  console.log(`${ok ? 'ok    ' : 'FAILED'} ${name} (${seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`\nsteps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
