// Which package each byte of a bundle comes from, read from the bundle's source map.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The numbers of one mappings segment ("AAgBC" -> [0, 0, 16, 1]). */
export function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source map digit "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** "react-dom", "@sentry/core", or "app: chat" for the app's own folders. */
export function packageOf(source: string): string {
  const normalised = source.replace(/\\/g, '/');
  // Metro's virtual modules: "\0polyfill:…", or "\0shim:<package>/…" standing in for a file.
  if (normalised.startsWith('\0')) {
    const shim = /^\0shim:((?:@[^/]+\/)?[^/]+)/.exec(normalised);
    return shim ? shim[1] : '(bundler)';
  }
  const at = normalised.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = normalised.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const relative = normalised.replace(/^.*?\/(?=(app|chat|config|i18n|screens|services|ui)\/)/, '');
  const top = relative.split('/')[0];
  return /^(app|chat|config|i18n|screens|services|ui)$/.test(top)
    ? `app: ${top}`
    : `app: ${relative.replace(/^\//, '')}`;
}

/** Generated text no source covers: Metro's module wrappers and Babel's helpers in each module. */
export const UNMAPPED = '(module wrappers, helpers)';

type SourceMap = { sources: string[]; mappings: string };

/**
 * Characters of the generated file per package: each mapping segment covers the generated
 * text up to the next segment on its line. Text no segment covers counts as UNMAPPED.
 */
export function bytesPerPackage(code: string, map: SourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (name: string, length: number) => {
    if (length > 0) totals.set(name, (totals.get(name) ?? 0) + length);
  };
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const length = lines[lineIndex]?.length ?? 0;
    let column = 0;
    let covered = 0;
    let previous: { column: number; source: number | null } | null = null;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values = decodeVlq(segment);
      column += values[0];
      let segmentSource: number | null = null;
      if (values.length >= 4) {
        source += values[1];
        segmentSource = source;
      }
      if (previous) {
        const name = previous.source === null ? UNMAPPED : packageOf(map.sources[previous.source]);
        add(name, column - previous.column);
      } else {
        add(UNMAPPED, column);
      }
      covered = column;
      previous = { column, source: segmentSource };
    }
    if (previous) {
      const name = previous.source === null ? UNMAPPED : packageOf(map.sources[previous.source]);
      add(name, length - covered);
    } else {
      add(UNMAPPED, length);
    }
  });
  return totals;
}

/** Per-package characters of a bundle file, read with its ".map" beside it. */
export function packagesOfFile(path: string): Map<string, number> {
  const code = readFileSync(path, 'utf8');
  const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as SourceMap;
  return bytesPerPackage(code, map);
}

/** A module of a bundle: `deps` are loaded with it, `lazy` only by `import()` (other chunks). */
export type BundleModule = { id: number; deps: number[]; lazy: number[]; source: string };

/** Per generated line, the segments' start columns and sources (null where unmapped). */
function segmentsByLine(map: SourceMap): { column: number; source: number | null }[][] {
  let source = 0;
  return map.mappings.split(';').map((line) => {
    let column = 0;
    const segments: { column: number; source: number | null }[] = [];
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values = decodeVlq(segment);
      column += values[0];
      if (values.length >= 4) source += values[1];
      segments.push({ column, source: values.length >= 4 ? source : null });
    }
    return segments;
  });
}

/**
 * The source file of the module that holds a generated position of a bundle file (0-based line
 * and column): the module whose `__d(` is the last one at or before it, so that a function's
 * time counts for the module that defines it. Outside every module: the source map's segment.
 */
export function sourceLookup(
  path: string,
): (line: number, column: number) => { source: string | null; isFactory: boolean } {
  const code = readFileSync(path, 'utf8');
  const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as SourceMap;
  const lines = segmentsByLine(map);
  const lineStarts = [0];
  for (let at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1))
    lineStarts.push(at + 1);
  const segmentSource = (line: number, column: number, after: boolean): string | null => {
    for (; line < lines.length; line += 1, column = 0) {
      const segments = lines[line];
      const found = after
        ? segments.find((segment) => segment.column >= column && segment.source !== null)
        : [...segments].reverse().find((segment) => segment.column <= column);
      if (found?.source != null) return map.sources[found.source];
      if (!after) return null;
    }
    return null;
  };
  const starts = [...code.matchAll(MODULE_START)].map((match) => match.index);
  const moduleSources = starts.map((start) => {
    let line = lineStarts.length - 1;
    while (lineStarts[line] > start) line -= 1;
    return segmentSource(line, start - lineStarts[line] + '__d(function('.length, true);
  });
  const lookup = (line: number, column: number) => {
    const offset = (lineStarts[line] ?? 0) + column;
    let low = 0;
    let high = starts.length - 1;
    let index = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (starts[middle] <= offset) {
        index = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    const source =
      index >= 0 && moduleSources[index]
        ? moduleSources[index]
        : segmentSource(line, column, false);
    // A module's factory: the function right after its `__d(` (V8 places it at the keyword or
    // at its parameters' parenthesis).
    const isFactory =
      index >= 0 &&
      offset >= starts[index] + '__d('.length &&
      offset <= starts[index] + '__d(function('.length;
    return { source, isFactory };
  };
  return lookup;
}

// Metro writes each module as `__d(function(g,r,i,a,m,e,d){…},<id>,[<dependency ids>]);`, or,
// where it imports later chunks, with `{"0":<id>,…,"paths":{<id>:<chunk>}}` for the list.
const MODULE_START = /__d\(function\(/g;
const MODULE_END = /\},(\d+),(?:\[([\d,]*)\]|\{((?:"\d+":\d+,?)*)(?:,?"paths":\{([^}]*)\})?\})\)/g;

/** The modules of a bundle file: Metro's id, the ids it depends on, and its source file. */
export function modulesOfFile(path: string): BundleModule[] {
  const code = readFileSync(path, 'utf8');
  const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as SourceMap;
  const lines = segmentsByLine(map);
  const lineStarts = [0];
  for (let at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1))
    lineStarts.push(at + 1);
  const sourceAt = (offset: number): string | null => {
    let line = lineStarts.length - 1;
    while (lineStarts[line] > offset) line -= 1;
    // The first mapped segment at or after the offset, on its line or a later one.
    for (let column = offset - lineStarts[line]; line < lines.length; line += 1, column = 0) {
      const found = lines[line].find(
        (segment) => segment.column >= column && segment.source !== null,
      );
      if (found) return map.sources[found.source!];
    }
    return null;
  };
  const modules: BundleModule[] = [];
  const starts = [...code.matchAll(MODULE_START)].map((match) => match.index);
  starts.forEach((start, index) => {
    // The module's own end is the last one before the next module starts.
    const text = code.slice(start, starts[index + 1] ?? code.length);
    const end = [...text.matchAll(MODULE_END)].pop();
    const source = sourceAt(start + '__d(function('.length);
    if (!end || source === null) return;
    const all = [...(end[2] ?? end[3]).matchAll(/(\d+)(?=,|$)/g)].map((match) => Number(match[1]));
    const lazy = [...(end[4] ?? '').matchAll(/"(\d+)":/g)].map((match) => Number(match[1]));
    modules.push({
      id: Number(end[1]),
      deps: all.filter((id) => !lazy.includes(id)),
      lazy,
      source,
    });
  });
  return modules;
}

/** The ids a bundle file runs at its end (`__r(<id>)`): the entry points. */
export function entriesOfFile(path: string): number[] {
  return [...readFileSync(path, 'utf8').matchAll(/^__r\((\d+)\);$/gm)].map((match) =>
    Number(match[1]),
  );
}

/**
 * For each package, the import chain from an entry point to one of its modules that crosses the
 * fewest `import()`s, then the fewest modules: "index.ts > app/Root.tsx > react-native-svg", with
 * " >(import) " where the chain goes through a later chunk.
 */
export function importChains(modules: BundleModule[], entries: number[]): Map<string, string> {
  const byId = new Map(modules.map((module) => [module.id, module]));
  // Cost: import()s crossed first, modules second. A small graph: a plain scan is enough.
  const LAZY = 100_000;
  const cost = new Map<number, number>();
  const parent = new Map<number, { from: number; lazy: boolean } | null>();
  const done = new Set<number>();
  for (const entry of entries) {
    if (byId.has(entry)) {
      cost.set(entry, 0);
      parent.set(entry, null);
    }
  }
  for (;;) {
    let best: number | null = null;
    for (const [id, value] of cost) {
      if (!done.has(id) && (best === null || value < cost.get(best)!)) best = id;
    }
    if (best === null) break;
    done.add(best);
    const module = byId.get(best)!;
    const edges = [
      ...module.deps.map((id) => ({ id, lazy: false })),
      ...module.lazy.map((id) => ({ id, lazy: true })),
    ];
    for (const edge of edges) {
      if (!byId.has(edge.id) || done.has(edge.id)) continue;
      const next = cost.get(best)! + (edge.lazy ? LAZY : 1);
      if (next < (cost.get(edge.id) ?? Infinity)) {
        cost.set(edge.id, next);
        parent.set(edge.id, { from: best, lazy: edge.lazy });
      }
    }
  }
  const stepOf = (source: string) =>
    source.includes('node_modules/') ? packageOf(source) : source.replace(/^\//, '');
  const chains = new Map<string, { cost: number; chain: string }>();
  for (const [id, value] of cost) {
    const name = packageOf(byId.get(id)!.source);
    if ((chains.get(name)?.cost ?? Infinity) <= value) continue;
    let chain = stepOf(byId.get(id)!.source);
    let last = chain;
    for (let at = parent.get(id); at; at = parent.get(at.from)) {
      const step = stepOf(byId.get(at.from)!.source);
      if (at.lazy) chain = `${step} >(import) ${chain}`;
      else if (step !== last) chain = `${step} > ${chain}`;
      last = step;
    }
    chains.set(name, { cost: value, chain });
  }
  return new Map([...chains].map(([name, { chain }]) => [name, chain]));
}
