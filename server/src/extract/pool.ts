import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { DEFAULT_LIMITS, ExtractRefusal, tooComplex, type ExtractLimits } from './limits.js';
import type { ExtractResult, ExtractTask } from './worker.js';

export type ExtractorOptions = {
  limits: ExtractLimits;
  /** Threads extracting at once; more files wait in the queue. */
  threads: number;
  /** Heap a thread may use before it is stopped and the file refused. */
  memoryMb: number;
  /** Time one file may take once its thread has started on it. */
  timeoutMs: number;
};

export const DEFAULT_EXTRACTOR: ExtractorOptions = {
  limits: DEFAULT_LIMITS,
  threads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  memoryMb: 256,
  timeoutMs: 20_000,
};

/** The client went away before its file was read. */
export class ExtractAborted extends Error {}

// The worker runs the same way as this module: TypeScript under tsx, or built JavaScript.
const workerFile = fileURLToPath(
  new URL(`./worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url),
);

/** Document text extraction in a pool of bounded worker threads. */
export class Extractor {
  private readonly pool: Piscina<ExtractTask, ExtractResult>;

  constructor(private readonly options: ExtractorOptions = DEFAULT_EXTRACTOR) {
    this.pool = new Piscina({
      filename: workerFile,
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: 30_000,
      resourceLimits: {
        maxOldGenerationSizeMb: options.memoryMb,
        maxYoungGenerationSizeMb: Math.max(4, Math.floor(options.memoryMb / 8)),
        stackSizeMb: 4,
      },
    });
  }

  /**
   * The text of the file at `path`. Throws `ExtractRefusal` when the file hits a limit
   * (size, time or memory) and `ExtractAborted` when `signal` ends the work first.
   */
  async extract(
    type: string,
    path: string,
    signal?: AbortSignal,
    onStart?: () => void,
  ): Promise<string> {
    if (signal?.aborted) throw new ExtractAborted('client left');
    const stop = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => stop.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const { port1, port2 } = new MessageChannel();
    port1.once('message', () => {
      onStart?.();
      timer = setTimeout(() => {
        timedOut = true;
        stop.abort();
      }, this.options.timeoutMs);
    });
    try {
      const result = await this.pool.run(
        { type, path, limits: this.options.limits, started: port2 },
        { transferList: [port2], signal: stop.signal },
      );
      if ('refusal' in result) {
        const { status, code, message } = result.refusal;
        throw new ExtractRefusal(status, code, message);
      }
      return result.text;
    } catch (error) {
      if (error instanceof ExtractRefusal) throw error;
      if (timedOut) throw tooComplex();
      if (stop.signal.aborted) throw new ExtractAborted('client left');
      // A thread stopped at its memory cap, or one that died of the file in another way.
      if (isWorkerDeath(error)) throw tooComplex();
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      port1.close();
    }
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

function isWorkerDeath(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'ERR_WORKER_OUT_OF_MEMORY' ||
    (error instanceof Error && /out of memory|terminated|heap/i.test(error.message))
  );
}
