// What the machine does besides bench:scale: its load, and the CPU its other processes take,
// so that a run on a busy machine is said to be one. Linux's /proc only.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

/** Linux counts CPU time in these (sysconf CLK_TCK, 100 on every common kernel). */
const TICKS_PER_SECOND = 100;

export const CORES = cpus().length;
/** A run counts only when the other processes leave at least this many cores idle. */
export const IDLE_CORES_NEEDED = 8;

/** Busy CPU seconds of the whole machine since boot (idle and I/O wait left out). */
function machineBusySeconds(): number {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
  const [user, nice, system, , , irq, softirq, steal] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return (user + nice + system + irq + softirq + steal) / TICKS_PER_SECOND;
}

type Proc = { pid: number; ppid: number; comm: string; seconds: number; reaped: number };

function readProc(pid: number): Proc | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const close = text.lastIndexOf(')');
    const comm = text.slice(text.indexOf('(') + 1, close);
    const fields = text.slice(close + 2).split(' ');
    // Fields from the state on: ppid is the 2nd, utime/stime the 12th/13th, cutime/cstime next.
    const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
    return {
      pid,
      ppid: Number(fields[1]),
      comm,
      seconds: (utime + stime) / TICKS_PER_SECOND,
      reaped: (cutime + cstime) / TICKS_PER_SECOND,
    };
  } catch {
    return null; // gone between the listing and the read
  }
}

/** Every live process below `root`, `root` included. */
export function processTree(root = process.pid): Proc[] {
  const all = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const proc = readProc(Number(name));
    if (proc) all.set(proc.pid, proc);
  }
  const children = new Map<number, Proc[]>();
  for (const proc of all.values()) {
    const list = children.get(proc.ppid) ?? [];
    list.push(proc);
    children.set(proc.ppid, list);
  }
  const tree: Proc[] = [];
  const stack = [all.get(root)].filter((p): p is Proc => p !== undefined);
  while (stack.length > 0) {
    const proc = stack.pop()!;
    tree.push(proc);
    stack.push(...(children.get(proc.pid) ?? []));
  }
  return tree;
}

/** CPU seconds used by `root` and everything below it, ended children included. */
function treeSeconds(root = process.pid): number {
  return processTree(root).reduce((sum, p) => sum + p.seconds + p.reaped, 0);
}

/** CPU seconds a live process has used. */
export function cpuSeconds(pid: number | undefined): number {
  return pid === undefined ? 0 : (readProc(pid)?.seconds ?? 0);
}

/** CPU seconds of this process's children that have ended and been waited for. */
export function reapedSeconds(): number {
  return readProc(process.pid)?.reaped ?? 0;
}

export type Watch = { stop(): { othersBusyCores: number; seconds: number } };

/** Starts watching how many cores the machine's other processes keep busy. */
export function watchOthers(): Watch {
  const wall = performance.now();
  const busy = machineBusySeconds();
  const own = treeSeconds();
  return {
    stop() {
      const seconds = (performance.now() - wall) / 1000;
      const others = machineBusySeconds() - busy - (treeSeconds() - own);
      return { othersBusyCores: Math.max(0, others) / seconds, seconds };
    },
  };
}

export function loadLine(): string {
  const [one, five] = loadavg();
  return `load average ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min) on ${CORES} cores`;
}

/** Whether the 1-minute load leaves the cores a valid run needs. */
export function quietEnough(othersBusyCores: number): boolean {
  return CORES - othersBusyCores >= IDLE_CORES_NEEDED;
}
