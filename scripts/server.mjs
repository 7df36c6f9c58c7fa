// `npm run server`: the backend alone (API, model host, website and the last web build).
import { ensureDependencies, ensureEnvFile } from './lib.mjs';
import { spawnBackend } from './spawnBackend.cjs';

ensureDependencies();
const fileEnv = ensureEnvFile();
let backend;
try {
  backend = await spawnBackend({ env: { ...fileEnv, ...process.env }, echo: true });
} catch (error) {
  console.error(error.message.split('\n')[0]);
  process.exit(typeof error.exitCode === 'number' ? error.exitCode : 1);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.child.kill(signal));
const code = await backend.exited;
process.exit(typeof code === 'number' ? code : 0);
