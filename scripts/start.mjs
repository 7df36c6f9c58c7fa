// `npm start`: install when needed, build the web app when its sources changed, then serve
// the API, the model host, the website and the web app on the embedded defaults.
import { buildWeb, compileCatalogues, ensureDependencies, ensureEnvFile } from './lib.mjs';
import { spawnBackend } from './spawnBackend.cjs';

ensureDependencies();
const fileEnv = ensureEnvFile();
compileCatalogues();
// The page reaches the model host on the origin that served it, whatever port that is: one
// build serves every start.
buildWeb('dist');

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
let backend;
try {
  backend = await spawnBackend({
    env: { ...fileEnv, ...process.env, HOST: host, PORT: port, WEB_DIR: 'dist' },
    echo: true,
  });
} catch (error) {
  console.error(error.message.split('\n')[0]);
  process.exit(typeof error.exitCode === 'number' ? error.exitCode : 1);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.child.kill(signal));
console.log(`\nZorly is running: open ${backend.apiUrl}/ in a browser (Ctrl+C stops it).\n`);
const code = await backend.exited;
process.exit(typeof code === 'number' ? code : 0);
