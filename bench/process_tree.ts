// The memory of a process and everything it started, as the kernel accounts it: the proportional
// set size (Pss) of each process, where a page shared by several processes counts a share each,
// so the sum over a tree is what the tree costs the machine.
import { readFileSync, writeFileSync } from 'node:fs';
import { processTree, pssBytesOf } from '../platform/linux/process_memory.ts';

export interface ProcessMemory {
  pid: number;
  /** What the process is: the program's name, with Chromium's process type where it has one. */
  kind: string;
  pssBytes: number;
}

function kindOf(pid: number): string {
  // Chromium's helpers rewrite their command line as one text with spaces (their process title).
  const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim().split(/\s+/);
  const program = (words[0] ?? '').split('/').pop() ?? '';
  const type = words.find((word) => word.startsWith('--type='))?.slice('--type='.length);
  const sub = words.find((word) => word.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
  const webui = words.includes('--top-chrome-webui') ? 'browser UI' : undefined;
  return [program, type, sub, webui].filter(Boolean).join(' ');
}

/** Pss of one process in bytes; null once it has gone. */
export function pssOf(pid: number): number | null {
  try {
    return pssBytesOf(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
  } catch {
    return null;
  }
}

/** Pss of every process of the tree that is still there. */
export async function treeMemory(root: number): Promise<ProcessMemory[]> {
  const rows: ProcessMemory[] = [];
  for (const pid of await processTree(root)) {
    const pssBytes = pssOf(pid);
    if (pssBytes === null) continue;
    try {
      rows.push({ pid, kind: kindOf(pid), pssBytes });
    } catch {
      // Gone between the two reads.
    }
  }
  return rows;
}

export const totalPss = (rows: readonly ProcessMemory[]): number => rows.reduce((sum, row) => sum + row.pssBytes, 0);

/** Resets the kernel's peak resident set of another process to its present size; false where not offered. */
export function resetPeakOf(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** The kernel's peak resident set of a process (VmHWM) in bytes; null where unknown. */
export function peakOf(pid: number): number | null {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** The processes summed by kind ("chromium renderer" ×3 → one entry), largest first, in MiB. */
export function byKind(rows: readonly ProcessMemory[]): string {
  const sums = new Map<string, { bytes: number; count: number }>();
  for (const row of rows) {
    const entry = sums.get(row.kind) ?? { bytes: 0, count: 0 };
    entry.bytes += row.pssBytes;
    entry.count++;
    sums.set(row.kind, entry);
  }
  return [...sums]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([kind, { bytes, count }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${(bytes / 1048576).toFixed(0)}`)
    .join(', ');
}
