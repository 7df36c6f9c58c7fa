import { startServer, test, type RunningServer } from './support';

/** A stand-in model server as the tests of a file use it. */
type Upstream = { start: () => Promise<string>; stop: () => Promise<void> };

/**
 * Inside a describe block: a backend whose model server is `upstream`, both started before the
 * block's tests and stopped after them. Read the returned server only inside the tests. No model
 * host listens unless `env` gives it a port.
 */
export function backendBehind(
  upstream: Upstream,
  env: Record<string, string> = { MODEL_HOST_PORT: '0' },
): RunningServer {
  let running: RunningServer | undefined;
  test.beforeAll(async () => {
    running = await startServer({ ...env, OLLAMA_URL: await upstream.start() });
  });
  test.afterAll(async () => {
    await running?.stop();
    await upstream.stop();
  });
  const started = () => {
    if (!running) throw new Error('The backend has not started yet.');
    return running;
  };
  return {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    stop: () => started().stop(),
  };
}
