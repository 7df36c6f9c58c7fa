import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { DEFAULT_LIMITS, ExtractRefusal, tooComplex, type ExtractLimits } from './limits.js';
import type { ExtractResult, ExtractTask } from './worker.js';
import { DEFAULT_EXTRACT_THREADS } from '../settings.js';

export type ExtractorOptions = {
  limits: ExtractLimits;
  /** Threads extracting at once; more files wait in the queue. */
  threads: number;
  /** Heap a thread may use before it is stopped and the file refused. */
  memoryMb: number;
  /** Time one file may take once its thread has started on it. */
  timeoutMs: number;
  /**
   * Resident memory of the whole process past which the running extractions are stopped and
   * their files refused. Decoders keep their output in buffers outside the thread's heap, which
   * the heap cap does not see. 0: what the process holds at start plus twice the threads' heaps.
   */
  processMemoryMb?: number;
};

export const DEFAULT_EXTRACTOR: ExtractorOptions = {
  limits: DEFAULT_LIMITS,
  threads: DEFAULT_EXTRACT_THREADS,
  memoryMb: 256,
  timeoutMs: 20_000,
};

/** The client went away before its file was read. */
export class ExtractAborted extends Error {}

/**
 * The process was short of memory because of other work, not this file: the file was not (or
 * not fully) read and may be sent again later.
 */
export class ExtractBusy extends Error {}

// The worker runs the same way as this module: TypeScript under tsx, or built JavaScript.
const workerFile = fileURLToPath(
  new URL(`./worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url),
);

const MEMORY_CHECK_MS = 50;
const MB = 1024 * 1024;
/**
 * The least heap a thread gets. Under load a Node 24 thread capped at 32 MB can die while it
 * starts, and then the pool starts no thread again: the next file would wait for its time limit.
 */
const MIN_THREAD_HEAP_MB = 64;

/** Document text extraction in a pool of bounded worker threads. */
export class Extractor {
  private readonly pool: Piscina<ExtractTask, ExtractResult>;
  /** Running extractions, stopped all at once when the process grows past its bound. */
  private readonly running = new Set<(rss: number) => void>();
  private watch: NodeJS.Timeout | null = null;
  private readonly maxRss: number;
  private readonly heapBytes: number;

  constructor(private readonly options: ExtractorOptions = DEFAULT_EXTRACTOR) {
    const heapMb = Math.max(MIN_THREAD_HEAP_MB, options.memoryMb);
    this.heapBytes = heapMb * MB;
    this.maxRss = options.processMemoryMb
      ? options.processMemoryMb * MB
      : process.memoryUsage.rss() + 2 * options.threads * heapMb * MB;
    this.pool = new Piscina({
      filename: workerFile,
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: 30_000,
      resourceLimits: {
        maxOldGenerationSizeMb: heapMb,
        maxYoungGenerationSizeMb: Math.max(4, Math.floor(heapMb / 8)),
        stackSizeMb: 4,
      },
    });
    // A thread that dies at its memory cap after its task was already settled (Node 24 may
    // tell the death after the task's failure) is reported as an 'error' of the pool with no
    // task left to fail. Unheard, that event ends the process.
    this.pool.on('error', () => undefined);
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
    let tooBig = false;
    let busy = false;
    let rssAtStart = 0;
    const onMemory = (rss: number) => {
      // Past the bound the running files are stopped; one is blamed only when the process grew
      // by more than a thread's heap while it ran, else the memory is other work's.
      if (rss - rssAtStart > this.heapBytes) tooBig = true;
      else busy = true;
      stop.abort();
    };
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => stop.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const { port1, port2 } = new MessageChannel();
    port1.once('message', () => {
      // Only work under way is stopped for memory; files waiting in the queue hold none.
      rssAtStart = process.memoryUsage.rss();
      if (rssAtStart > this.maxRss) {
        // Already past the bound before this file held anything: the server is busy.
        busy = true;
        stop.abort();
        return;
      }
      this.running.add(onMemory);
      this.watchMemory();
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
      if (busy) throw new ExtractBusy('the server is short of memory');
      if (timedOut || tooBig) throw tooComplex();
      if (stop.signal.aborted) throw new ExtractAborted('client left');
      // A thread stopped at its memory cap, or one that died of the file in another way.
      if (isWorkerDeath(error)) throw tooComplex();
      throw error;
    } finally {
      this.running.delete(onMemory);
      if (this.running.size === 0 && this.watch) {
        clearInterval(this.watch);
        this.watch = null;
      }
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      port1.close();
    }
  }

  private watchMemory(): void {
    if (this.watch) return;
    this.watch = setInterval(() => {
      const rss = process.memoryUsage.rss();
      if (rss <= this.maxRss) return;
      for (const stop of [...this.running]) stop(rss);
    }, MEMORY_CHECK_MS);
    this.watch.unref();
  }

  close(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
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
