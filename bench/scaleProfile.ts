// Where one worker's time goes per request, for bench:scale: the worker's CPU profile, summed by
// the layer each sampled function belongs to (the round trips are counted by
// server/test/roundTrips.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
};
type CpuProfile = {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
};

/** The layer a sampled function belongs to, by where its code lives. */
function layerOf({ functionName, url }: ProfileNode['callFrame']): string {
  if (functionName === '(idle)') return 'idle';
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(program)') return 'V8 and native';
  if (functionName === '(root)') return 'V8 and native';
  if (url === '' && /^(parse|stringify)$/.test(functionName)) return 'JSON';
  if (/fast-json-stringify|secure-json-parse/.test(url)) return 'JSON';
  if (/node_modules\/(pg|pg-[a-z-]+|postgres-[a-z-]+)\//.test(url)) return 'PostgreSQL driver';
  if (/node_modules\/kysely\//.test(url)) return 'query builder';
  if (/node_modules\/(ajv|@fastify\/ajv-compiler|typebox)/.test(url)) return 'validation';
  if (/node_modules\/(fastify|@fastify|find-my-way|avvio|light-my-request|fastq)/.test(url)) {
    return 'Fastify';
  }
  if (/\/server\/src\//.test(url)) return 'server code';
  if (/^node:internal\/(streams|http|_http|net|stream_base)|^node:(http|net|stream)/.test(url)) {
    return 'Node http and streams';
  }
  if (/^node:internal\/(timers|process\/task_queues|async_hooks)|^node:timers/.test(url)) {
    return 'Node timers and tasks';
  }
  if (url.startsWith('node:')) return 'Node other';
  if (url === '') return 'V8 and native';
  return 'other libraries';
}

export type ProfileSummary = {
  wallMs: number;
  /** Milliseconds of samples per layer, idle included. */
  byLayer: Map<string, number>;
};

/**
 * The samples taken between `window.from` and `window.to`, microseconds of the monotonic clock
 * that both the profiler and process.hrtime read, so another process can name the window.
 */
export function summariseProfile(
  profile: CpuProfile,
  window: { from: number; to: number },
): ProfileSummary {
  // Native functions (no script of their own) count for the layer that called them.
  const parent = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parent.set(child, node);
  }
  const layerOfNode = new Map<number, string>();
  for (const node of profile.nodes) {
    let frame: ProfileNode | undefined = node;
    let layer = layerOf(frame.callFrame);
    while (layer === 'V8 and native' && frame.callFrame.functionName !== '(program)') {
      frame = parent.get(frame.id);
      if (!frame || frame.callFrame.functionName === '(root)') break;
      layer = layerOf(frame.callFrame);
    }
    layerOfNode.set(node.id, layer);
  }
  const byLayer = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // The delta before a sample is the time it stands for.
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < window.from || at > window.to) continue;
    const layer = layerOfNode.get(profile.samples[i]) ?? 'V8 and native';
    byLayer.set(layer, (byLayer.get(layer) ?? 0) + delta / 1000);
  }
  const inWindow = [...byLayer.values()].reduce((sum, ms) => sum + ms, 0);
  if (inWindow === 0) throw new Error('the CPU profile has no samples in the measured window');
  return { wallMs: (window.to - window.from) / 1000, byLayer };
}

/** The one profile a process wrote into `dir`. */
export function readProfile(dir: string): CpuProfile {
  const files = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  if (files.length !== 1)
    throw new Error(`expected one CPU profile in ${dir}, found ${files.length}`);
  return JSON.parse(readFileSync(join(dir, files[0]), 'utf8')) as CpuProfile;
}

/**
 * Lines of a table: the share of busy time per layer and its microseconds per request,
 * busiest first, and the event loop's busy share.
 */
export function profileRows(summary: ProfileSummary, requests: number): string[] {
  const busy = [...summary.byLayer].filter(([layer]) => layer !== 'idle');
  const busyMs = busy.reduce((sum, [, ms]) => sum + ms, 0);
  const idleMs = summary.byLayer.get('idle') ?? 0;
  const rows = busy
    .sort((a, b) => b[1] - a[1])
    .map(
      ([layer, ms]) =>
        `| ${layer} | ${((100 * ms) / busyMs).toFixed(1)}% | ${((1000 * ms) / requests).toFixed(0)} |`,
    );
  rows.push(`| **all busy** | 100% | ${((1000 * busyMs) / requests).toFixed(0)} |`);
  rows.push(
    `| event loop busy | ${((100 * busyMs) / (busyMs + idleMs)).toFixed(0)}% of the time | |`,
  );
  return rows;
}
