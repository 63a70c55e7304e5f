/**
 * CPU time and resident memory of the live processes below this one (a browser a benchmark
 * launched, with its renderer, GPU and utility processes), from the kernel's /proc. Linux only:
 * elsewhere there is no list and the figures are NaN.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on every Linux build in use). */
const TICKS_PER_SECOND = 100;

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces), or null once gone. */
function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The live processes below `root`, or null where there is no /proc. */
export function processesBelow(root = process.pid): number[] | null {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return null;
  }
  const children = new Map<number, number[]>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    // The parent's pid is the second field after the name.
    const parent = Number(statFields(Number(name))?.[1]);
    if (Number.isFinite(parent)) children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  for (let queue = [root]; queue.length > 0; ) {
    queue = queue.flatMap((pid) => children.get(pid) ?? []);
    found.push(...queue);
  }
  return found;
}

/** CPU seconds (user + system) the processes have used so far; NaN for no list. */
export function cpuSeconds(pids: readonly number[] | null): number {
  if (pids === null) return Number.NaN;
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    // utime and stime, the 14th and 15th fields of the whole line.
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS_PER_SECOND;
}

/** Resident bytes of the processes now (pages they share count in each); NaN for no list. */
export function rssBytes(pids: readonly number[] | null): number {
  if (pids === null) return Number.NaN;
  let total = 0;
  for (const pid of pids) {
    try {
      const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (line) total += Number(line[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** CPU seconds of the children this process has reaped (a tool it ran to its end); null off Linux. */
export function reapedChildrenCpuSeconds(): number | null {
  const fields = statFields(process.pid);
  // cutime and cstime, the 16th and 17th fields of the whole line.
  return fields ? (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND : null;
}
