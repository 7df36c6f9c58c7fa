// `npm run server`: the backend alone (API, model host, website and the last web build).
import { spawn } from 'node:child_process';

import { ensureDependencies, ensureEnvFile, root } from './lib.mjs';

ensureDependencies();
const fileEnv = ensureEnvFile();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...fileEnv, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
