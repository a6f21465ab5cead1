// The memory of the application's process tree (node, the browser and its helpers) on Linux: the
// proportional set size of each process from /proc/PID/smaps_rollup, summed, so that pages the
// processes share are counted once over the tree rather than once per process.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProcessTreeMemory, TreeMemory } from '../ports/journal.ts';

export interface ProcMemoryOptions {
  /** Default "/proc". */
  procRoot?: string;
  /** The tree's top. Default this process. */
  rootPid?: number;
}

/** Parent of each process, from /proc/PID/stat (the field after the command, which may hold spaces and parentheses). */
async function parents(procRoot: string): Promise<Map<number, number>> {
  const parentOf = new Map<number, number>();
  const entries = await readdir(procRoot);
  await Promise.all(
    entries
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        try {
          const stat = await readFile(join(procRoot, name, 'stat'), 'utf8');
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          parentOf.set(Number(name), Number(fields[1]));
        } catch {
          // ended while the list was read: not part of the tree any more
        }
      }),
  );
  return parentOf;
}

/** The process and every process below it, alive as /proc was read; the top first. */
export async function processTree(rootPid: number, procRoot = '/proc'): Promise<number[]> {
  const parentOf = await parents(procRoot);
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parentOf) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const tree: number[] = [];
  for (const queue = [rootPid]; queue.length > 0; ) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The Pss line of smaps_rollup, in bytes. */
export function pssBytesOf(rollup: string): number | null {
  const match = /^Pss:\s+(\d+) kB$/m.exec(rollup);
  return match ? Number(match[1]) * 1024 : null;
}

export class ProcMemory implements ProcessTreeMemory {
  private readonly procRoot: string;
  private readonly rootPid: number;

  constructor(options: ProcMemoryOptions = {}) {
    this.procRoot = options.procRoot ?? '/proc';
    this.rootPid = options.rootPid ?? process.pid;
  }

  async sample(): Promise<TreeMemory> {
    const tree = await processTree(this.rootPid, this.procRoot);
    let pssBytes = 0;
    let unreadable = 0;
    await Promise.all(
      tree.map(async (pid) => {
        const bytes = await readFile(join(this.procRoot, String(pid), 'smaps_rollup'), 'utf8').then(pssBytesOf, () => null);
        if (bytes === null) unreadable++;
        else pssBytes += bytes;
      }),
    );
    return { pssBytes, processes: tree.length, unreadable };
  }
}
