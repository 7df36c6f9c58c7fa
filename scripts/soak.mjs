// `npm run soak [-- --sends N --seed S --seconds T --fault-rate R --only sqlite|postgres]`: the
// chaos run between the app's client and the backend through a fault-injecting loopback proxy,
// against one backend on SQLite and against two on one PostgreSQL; prints its figures.
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

import { root } from './lib.mjs';

const { values } = parseArgs({
  options: {
    sends: { type: 'string', default: '1000' },
    seed: { type: 'string', default: String(Date.now() % 1_000_000) },
    seconds: { type: 'string', default: '600' },
    'fault-rate': { type: 'string', default: '0.3' },
    only: { type: 'string', default: '' },
  },
});
const r = spawnSync(
  'npx',
  [
    'jest',
    '--ci',
    '--selectProjects',
    'contract',
    '--runTestsByPath',
    'bench/soak.contract.test.ts',
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      SOAK_SENDS: values.sends,
      SOAK_SEED: values.seed,
      SOAK_SECONDS: values.seconds,
      SOAK_FAULT_RATE: values['fault-rate'],
      SOAK_ONLY: values.only,
    },
  },
);
process.exit(r.status ?? 1);
