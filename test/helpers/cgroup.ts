// A box-class machine on a large one: a control group that gives the processes started in it a
// few CPUs, a share of their time and a memory limit, as a set-top box has. cgroup v2 where the
// machine has it unified, the v1 controllers (cpuset, cpu, memory) otherwise. Needs root.
import { existsSync, mkdirSync, readFileSync, rmdirSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BoxClass {
  /** CPUs the group may run on, e.g. "0-1". */
  cpus: string;
  /** CPU time per period in total, in CPUs' worth (1: one CPU's time shared by all of them). */
  cpuShare: number;
  memoryBytes: number;
}

export const LOW_END_BOX: BoxClass = { cpus: '0-1', cpuShare: 1, memoryBytes: 1024 * 1048576 };

const CGROUP_ROOT = '/sys/fs/cgroup';
const CGROUP2_MAGIC = 0x63677270;
const PERIOD_US = 100_000;

export class CgroupUnavailableError extends Error {
  readonly code = 'CGROUP_UNAVAILABLE';
  constructor(reason: string) {
    super(reason);
    this.name = 'CgroupUnavailableError';
  }
}

/** Why no group can be made here, or null when one can. */
export function cgroupUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'making a control group needs root';
  if (!existsSync(CGROUP_ROOT)) return `${CGROUP_ROOT} is not mounted`;
  if (unified()) return existsSync(join(CGROUP_ROOT, 'cgroup.subtree_control')) ? writable([CGROUP_ROOT]) : 'cgroup v2 without cgroup.subtree_control';
  const missing = ['cpuset', 'cpu', 'memory'].filter((controller) => !existsSync(join(CGROUP_ROOT, controller, 'cgroup.procs')));
  return missing.length ? `cgroup v1 without the ${missing.join(', ')} controller` : writable(['cpuset', 'cpu', 'memory'].map((controller) => join(CGROUP_ROOT, controller)));
}

/** A container may show the hierarchy read-only: a group made and removed again tells. */
function writable(parents: readonly string[]): string | null {
  for (const parent of parents) {
    const probe = join(parent, `corvane-probe-${process.pid}`);
    try {
      mkdirSync(probe);
      rmdirSync(probe);
    } catch (error) {
      return `no group can be made under ${parent}: ${(error as Error).message}`;
    }
  }
  return null;
}

function unified(): boolean {
  try {
    return statfsSync(CGROUP_ROOT).type === CGROUP2_MAGIC;
  } catch {
    return false;
  }
}

/** A group of its own; `join` puts a process (and what it starts from then on) into it. */
export class BoxCgroup {
  private readonly folders: string[];
  private disposed = false;

  constructor(
    readonly name: string,
    readonly limits: BoxClass,
  ) {
    const why = cgroupUnavailable();
    if (why) throw new CgroupUnavailableError(why);
    const quota = String(Math.round(limits.cpuShare * PERIOD_US));
    if (unified()) {
      const folder = join(CGROUP_ROOT, name);
      // The controllers must be handed down from the root before a child can use them.
      writeFileSync(join(CGROUP_ROOT, 'cgroup.subtree_control'), '+cpuset +cpu +memory');
      mkdirSync(folder);
      this.folders = [folder];
      writeFileSync(join(folder, 'cpuset.cpus'), limits.cpus);
      writeFileSync(join(folder, 'cpu.max'), `${quota} ${PERIOD_US}`);
      writeFileSync(join(folder, 'memory.max'), String(limits.memoryBytes));
      writeFileSync(join(folder, 'memory.swap.max'), '0');
    } else {
      const cpuset = join(CGROUP_ROOT, 'cpuset', name);
      const cpu = join(CGROUP_ROOT, 'cpu', name);
      const memory = join(CGROUP_ROOT, 'memory', name);
      for (const folder of [cpuset, cpu, memory]) mkdirSync(folder);
      this.folders = [cpuset, cpu, memory];
      writeFileSync(join(cpuset, 'cpuset.cpus'), limits.cpus);
      // A v1 cpuset takes no process until it has memory nodes: the parent's.
      writeFileSync(join(cpuset, 'cpuset.mems'), readFileSync(join(CGROUP_ROOT, 'cpuset', 'cpuset.mems'), 'utf8').trim());
      writeFileSync(join(cpu, 'cpu.cfs_period_us'), String(PERIOD_US));
      writeFileSync(join(cpu, 'cpu.cfs_quota_us'), quota);
      writeFileSync(join(memory, 'memory.limit_in_bytes'), String(limits.memoryBytes));
      // Without swap the limit is the memory there is, as on a box.
      if (existsSync(join(memory, 'memory.memsw.limit_in_bytes'))) writeFileSync(join(memory, 'memory.memsw.limit_in_bytes'), String(limits.memoryBytes));
    }
  }

  /** The shell prefix that starts a command inside the group: `sh -c '…' sh COMMAND ARGS…`. */
  wrap(command: string, args: readonly string[]): [string, string[]] {
    const joins = this.folders.map((folder) => `echo $$ > ${folder}/cgroup.procs`).join(' && ');
    return ['sh', ['-c', `${joins} && exec "$@"`, 'sh', command, ...args]];
  }

  /** Times the kernel's out-of-memory killer ended a process of the group. */
  oomKills(): number {
    const memory = this.folders.find((folder) => folder.includes('/memory/')) ?? this.folders[0]!;
    const events = join(memory, 'memory.events');
    if (existsSync(events)) return Number(/^oom_kill (\d+)$/m.exec(readFileSync(events, 'utf8'))?.[1] ?? 0);
    const control = join(memory, 'memory.oom_control');
    return existsSync(control) ? Number(/^oom_kill (\d+)$/m.exec(readFileSync(control, 'utf8'))?.[1] ?? 0) : 0;
  }

  /** The processes still in the group. */
  pids(): number[] {
    return readFileSync(join(this.folders[0]!, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean).map(Number);
  }

  /** Removes the group; it must be empty (end what was started in it first). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const folder of this.folders) rmdirSync(folder);
  }
}
