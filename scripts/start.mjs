// `npm start`: install when needed, build the web app when its sources changed, then serve
// the API, the model host, the website and the web app on the embedded defaults.
import { spawn } from 'node:child_process';

import { buildWeb, compileCatalogues, ensureDependencies, ensureEnvFile, root } from './lib.mjs';

ensureDependencies();
const fileEnv = ensureEnvFile();
compileCatalogues();
buildWeb('dist');

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...fileEnv, ...process.env, HOST: host, PORT: port, WEB_DIR: 'dist' },
});
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (String(chunk).includes('listening on')) {
    console.log(
      `\nZorly is running: open http://${host}:${port}/ in a browser (Ctrl+C stops it).\n`,
    );
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
