/**
 * CPU time of a process and its descendants from /proc (Linux), so a browser's whole cost — its
 * renderer, compositor, GPU and utility processes — is counted, not only the page's main thread.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

type ProcStat = { pid: number; ppid: number; cpuTicks: number };

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    return { pid, ppid, cpuTicks: utime + stime };
  } catch {
    return null;
  }
}

function allStats(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) stats.push(stat);
  }
  return stats;
}

/** The pids of the direct children of `ppid`. */
export function childPids(ppid: number): number[] {
  return allStats()
    .filter((s) => s.ppid === ppid)
    .map((s) => s.pid);
}

/** `root` and every living descendant. */
function processTree(root: number): ProcStat[] {
  const stats = allStats();
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) {
    const list = children.get(stat.ppid) ?? [];
    list.push(stat);
    children.set(stat.ppid, list);
  }
  const tree: ProcStat[] = [];
  const pending = stats.filter((s) => s.pid === root);
  while (pending.length > 0) {
    const stat = pending.pop()!;
    tree.push(stat);
    pending.push(...(children.get(stat.pid) ?? []));
  }
  return tree;
}

/** The pids of `root` and every living descendant. */
export function treePids(root: number): number[] {
  return processTree(root).map((s) => s.pid);
}

/** Seconds of CPU (user + system) used so far by `root` and every living descendant. */
export function treeCpuSeconds(root: number): number {
  return processTree(root).reduce((ticks, s) => ticks + s.cpuTicks, 0) / ticksPerSecond;
}

/** Runs `launch` and returns what it made with the pid of the one process it started. */
export async function withNewChild<T>(launch: () => Promise<T>): Promise<{ value: T; pid: number }> {
  const before = new Set(childPids(process.pid));
  const value = await launch();
  const started = childPids(process.pid).filter((pid) => !before.has(pid));
  if (started.length !== 1) throw new Error(`expected one new process, found ${started.length}`);
  return { value, pid: started[0]! };
}

/**
 * Seconds of CPU used so far by the renderer processes under `root` (a browser's process tree): in a
 * browser with one page, that page's own work, WebRTC's encoding and sending included.
 */
export function rendererCpuSeconds(root: number): number {
  let ticks = 0;
  for (const stat of processTree(root)) {
    try {
      if (readFileSync(`/proc/${stat.pid}/cmdline`, 'utf8').includes('--type=renderer'))
        ticks += stat.cpuTicks;
    } catch {
      // the process has gone
    }
  }
  return ticks / ticksPerSecond;
}
