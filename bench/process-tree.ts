// Peak resident memory of a process and everything it started, sampled from /proc while a task runs.
import { readdirSync, readFileSync } from "node:fs";

const PAGE_BYTES = 4096;
const SAMPLE_MS = 50;

export interface MemoryPeaks {
  /** The root process and its descendants together. */
  tree: number;
  /** The descendants only: the FFmpeg (or `melt`) processes the root started. */
  children: number;
}

/** Parent and resident bytes of every process, from its `stat` line. */
function processTable(): Map<number, { parent: number; bytes: number }> {
  const table = new Map<number, { parent: number; bytes: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const line = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields after its last ")" are plain.
      const fields = line.slice(line.lastIndexOf(")") + 2).split(" ");
      table.set(Number(name), { parent: Number(fields[1]), bytes: Number(fields[21]) * PAGE_BYTES });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

function sample(root: number): MemoryPeaks {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const [pid, entry] of table) children.set(entry.parent, [...(children.get(entry.parent) ?? []), pid]);
  let below = 0;
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    below += table.get(pid)?.bytes ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return { tree: (table.get(root)?.bytes ?? 0) + below, children: below };
}

/** Runs `task` while sampling the memory of `root` (this process by default) and its descendants. */
export async function withMemoryPeaks<T>(task: () => Promise<T>, root = process.pid): Promise<{ value: T; memory: MemoryPeaks }> {
  const memory: MemoryPeaks = { tree: 0, children: 0 };
  const take = () => {
    const now = sample(root);
    memory.tree = Math.max(memory.tree, now.tree);
    memory.children = Math.max(memory.children, now.children);
  };
  const timer = setInterval(take, SAMPLE_MS);
  try {
    const value = await task();
    return { value, memory };
  } finally {
    clearInterval(timer);
  }
}

const TICKS_PER_SECOND = 100;

/**
 * CPU milliseconds of this process and every child it has waited for (user and system), from its `stat`
 * line: a child's time counts once it has ended.
 */
export function treeCpuMs(): number {
  const line = readFileSync("/proc/self/stat", "utf8");
  const fields = line.slice(line.lastIndexOf(")") + 2).split(" ");
  const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0);
  return (ticks * 1000) / TICKS_PER_SECOND;
}
