// Starts a server process and waits for the line that says it is ready. The one way the start
// scripts, the browser suite, the contract tests, the server's own tests and the benchmarks run
// the backend. CommonJS, because .mjs scripts, Jest, Playwright and tsx can all load that as it is.
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');

/* global __dirname */
const repoRoot = resolve(__dirname, '..');
const BACKEND_ENTRY = join(repoRoot, 'server', 'src', 'lifecycle', 'main.ts');
// The production form: the server compiled by `npm run build:server`, run by `node` alone.
const BUILT_ENTRY = join(repoRoot, 'server', 'dist', 'server', 'src', 'lifecycle', 'main.js');
const LISTENING = /listening on (http:\/\/\S+) \(model host (http:\/\/\S+)\)/;
// Output kept for error messages and tests; a long-running server must not grow it for ever.
const KEPT_OUTPUT = 1024 * 1024;

function keep(text, chunk) {
  const next = text + chunk;
  return next.length > KEPT_OUTPUT ? next.slice(next.length - KEPT_OUTPUT) : next;
}

/**
 * Runs `node --import tsx <entry>` (or, with `tsx: false`, `node <entry>`) and resolves once
 * stdout matches `ready`.
 */
function spawnReady({ entry, env = {}, ready, echo = false, timeoutMs = 60_000, cwd, tsx = true }) {
  const child = spawn(process.execPath, [...(tsx ? ['--import', 'tsx'] : []), entry], {
    cwd: cwd ?? repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Both pipes are always drained, so a chatty child never blocks on a full pipe.
  child.stdout.on('data', (chunk) => {
    stdout = keep(stdout, String(chunk));
    if (echo) process.stdout.write(chunk);
  });
  child.stderr.on('data', (chunk) => {
    stderr = keep(stderr, String(chunk));
    if (echo) process.stderr.write(chunk);
  });
  const exited = new Promise((done) => child.once('exit', (code, signal) => done(code ?? signal)));

  const stop = async (signal = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };

  return new Promise((resolveReady, reject) => {
    const fail = (message, exitCode) => {
      clearTimeout(timer);
      child.stdout.off('data', check);
      const error = new Error(`${message}\n${stderr}`);
      error.exitCode = exitCode;
      error.stderr = stderr;
      reject(error);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(`${entry} printed no ready line within ${timeoutMs} ms`, null);
    }, timeoutMs);
    const check = () => {
      const match = ready.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', check);
      child.off('exit', onEarlyExit);
      resolveReady({
        match,
        child,
        exited,
        stop,
        stdout: () => stdout,
        stderr: () => stderr,
      });
    };
    const onEarlyExit = (code) => fail(`${entry} exited with ${code} before it was ready`, code);
    child.stdout.on('data', check);
    child.once('exit', onEarlyExit);
  });
}

/**
 * Starts the backend on loopback and gives its two addresses. `tempDataDir` (a name prefix)
 * makes a fresh data folder that `stop()` removes again; `built` runs the compiled server with
 * plain `node`, as in production.
 */
async function spawnBackend({
  env = {},
  tempDataDir,
  echo = false,
  timeoutMs,
  built = false,
} = {}) {
  const dataDir = tempDataDir ? mkdtempSync(join(tmpdir(), tempDataDir)) : env.DATA_DIR;
  const removeData = () => {
    if (tempDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  let started;
  try {
    started = await spawnReady({
      entry: built ? BUILT_ENTRY : BACKEND_ENTRY,
      tsx: !built,
      env: { HOST: '127.0.0.1', ...env, ...(tempDataDir ? { DATA_DIR: dataDir } : {}) },
      ready: LISTENING,
      echo,
      timeoutMs,
    });
  } catch (error) {
    removeData();
    throw error;
  }
  const { match, stop } = started;
  return {
    ...started,
    apiUrl: match[1],
    modelHostUrl: match[2],
    dataDir,
    async stop(signal) {
      const code = await stop(signal);
      removeData();
      return code;
    },
  };
}

module.exports = { repoRoot, BACKEND_ENTRY, BUILT_ENTRY, spawnReady, spawnBackend };
