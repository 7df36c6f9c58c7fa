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
  ['browser', process.execPath, ['scripts/test-e2e.mjs']],
];

const results = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status = run(command, args);
  results.push({ name, ok: status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n=== summary ===');
for (const { name, ok, seconds } of results)
  console.log(`${ok ? 'ok    ' : 'FAILED'} ${name} (${seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`\nsteps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
