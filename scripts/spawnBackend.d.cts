import type { ChildProcess } from 'node:child_process';

export declare const repoRoot: string;
export declare const BACKEND_ENTRY: string;
/** The compiled server (`npm run build:server`), run with plain `node`. */
export declare const BUILT_ENTRY: string;

export type SpawnOptions = {
  /** Added to the parent's environment. */
  env?: Record<string, string>;
  /** Copies the child's output to this process's stdout and stderr. */
  echo?: boolean;
  timeoutMs?: number;
};

export type ReadyProcess = {
  match: RegExpExecArray;
  child: ChildProcess;
  /** Resolves with the exit code (or the signal name) once the process has ended. */
  exited: Promise<number | string | null>;
  /** Sends the signal (SIGTERM unless told) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<number | string | null>;
  /** Everything the child printed so far (the last megabyte). */
  stdout(): string;
  stderr(): string;
};

/** Failure to start: `exitCode` is the child's, or null when it timed out. */
export type SpawnError = Error & { exitCode: number | string | null; stderr: string };

export declare function spawnReady(
  options: SpawnOptions & {
    entry: string;
    ready: RegExp;
    cwd?: string;
    /** Runs the entry under tsx (the default) or with plain `node`. */
    tsx?: boolean;
  },
): Promise<ReadyProcess>;

export type Backend = ReadyProcess & {
  apiUrl: string;
  modelHostUrl: string;
  /** The data folder: the temporary one, or DATA_DIR as given. */
  dataDir: string | undefined;
};

export declare function spawnBackend(
  options?: SpawnOptions & {
    /** Name prefix of a fresh temporary data folder, removed again by `stop()`. */
    tempDataDir?: string;
    /** Runs the compiled server with plain `node`, as in production. */
    built?: boolean;
  },
): Promise<Backend>;
