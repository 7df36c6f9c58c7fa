import { spawn } from 'node:child_process';

/**
 * Runs node's test runner over `args` in a child process with `env` added, while the caller keeps
 * a service running in this one; resolves to the child's exit status. Asynchronously, so that a
 * signal to this process still stops the child and then the service.
 */
export async function runTestsBeside(label: string, env: Record<string, string>): Promise<number> {
  const args = process.argv.slice(2);
  const files = args.filter((a) => !a.startsWith('-')).length;
  console.log(`server tests ${label} (${files} files)`);
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise<number>((resolve) => child.once('close', (code) => resolve(code ?? 1)));
}
