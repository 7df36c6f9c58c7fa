// Types of the helpers that TypeScript callers (benchmarks) use.
export declare function buildWeb(outDir: string, env?: Record<string, string>): void;
export declare function compileCatalogues(): void;
export declare function findChromium(): string | undefined;
export declare function exportWeb(
  projectDir: string,
  outDir: string,
  env?: Record<string, string>,
  extraArgs?: string[],
): void;
