// The Linux side of the heartbeat: one structured entry per `logger --journald` run (here a
// stand-in program that records what it is given, as journald's socket is not on every test
// machine; the unit rig writes real ones), the memory of the process tree from /proc, the box id.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JournalError, LoggerJournal, machineId } from '../../platform/linux/journal.ts';
import { ProcMemory, pssBytesOf } from '../../platform/linux/process_memory.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-linux-journal-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('LoggerJournal', () => {
  let socket: Server;
  let socketPath: string;

  beforeEach(async () => {
    // Only looked for: no entry goes through it, the stand-in records them.
    socketPath = join(folder, 'journal.socket');
    socket = createServer();
    // The socket file exists only once `listen` has bound it; without the wait a send could look
    // for it too early and fail for the wrong reason.
    await new Promise<void>((resolve) => socket.listen(socketPath, resolve));
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  });

  /** A stand-in for logger: records its arguments and input, then does what the script says. */
  function standIn(then = 'exit 0'): { program: string; received: () => string } {
    const program = join(folder, 'logger');
    const record = join(folder, 'received');
    // The arguments go to one file and standard input to another. `cat` returns at end of input,
    // so `then` runs only after the sender has closed the pipe. The single quotes keep a temporary
    // path with spaces whole.
    writeFileSync(program, `#!/bin/sh\necho "$@" > '${record}.args'\ncat > '${record}'\n${then}\n`);
    chmodSync(program, 0o755);
    return { program, received: () => `${readFileSync(`${record}.args`, 'utf8')}${readFileSync(record, 'utf8')}` };
  }

  it('hands logger --journald one FIELD=value line per field, a value\'s line breaks flattened', async () => {
    const { program, received } = standIn();
    const journal = new LoggerJournal({ program, socketPath });
    // The break after "heartbeat:" must come out as one space: left in, "up 5 s" would be a line
    // of its own with no field name.
    await journal.send({ MESSAGE_ID: 'ab', MESSAGE: 'heartbeat:\nup 5 s', CORVANE_PAGE_LOADS: '3' });
    expect(received()).toBe('--journald\nMESSAGE_ID=ab\nMESSAGE=heartbeat: up 5 s\nCORVANE_PAGE_LOADS=3\n');
    journal.dispose();
  });

  // Each row holds a function because the table is built while tests are collected, before the
  // hooks have set `folder` and `socketPath`.
  it.each<[string, () => { journal: LoggerJournal; fields?: Record<string, string> }, RegExp]>([
    ['a field name journald does not take', () => ({ journal: new LoggerJournal({ program: standIn().program, socketPath }), fields: { 'lower-case': 'x' } }), /"lower-case" is not a journal field name/],
    ['no journald socket (logger would still exit 0)', () => ({ journal: new LoggerJournal({ program: standIn().program, socketPath: join(folder, 'none') }) }), /socket .* is not there/],
    ['logger failing', () => ({ journal: new LoggerJournal({ program: standIn('echo refused >&2; exit 1').program, socketPath }) }), /ended with 1: refused/],
    ['no logger at all', () => ({ journal: new LoggerJournal({ program: join(folder, 'missing'), socketPath }) }), /could not be run: .*ENOENT/],
    ['logger that never ends', () => ({ journal: new LoggerJournal({ program: standIn('exec sleep 30').program, socketPath, timeoutMs: 300 }) }), /SIGKILL: .*no answer within 300 ms/],
  ])('fails with a JournalError for %s', async (_name, make, message) => {
    const { journal, fields = { MESSAGE: 'x' } } = make();
    const sending = journal.send(fields);
    await expect(sending).rejects.toThrow(JournalError);
    await expect(sending).rejects.toThrow(message);
    journal.dispose();
  });

  it('ends an entry still being written when it is disposed, and takes no more', async () => {
    // `$$` is the shell's pid and `exec` runs sleep in the same process, so the pid written is
    // that of the process that must be gone later.
    const { program } = standIn(`echo $$ > '${join(folder, 'pid')}'; exec sleep 30`);
    // The 60 s limit is longer than the 30 s sleep, so the SIGKILL seen below comes from `dispose`
    // and not from the timeout.
    const journal = new LoggerJournal({ program, socketPath, timeoutMs: 60_000 });
    const sending = journal.send({ MESSAGE: 'x' });
    const pidFile = join(folder, 'pid');
    for (let i = 0; i < 100 && !existsSync(pidFile); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    journal.dispose();
    await expect(sending).rejects.toThrow(/SIGKILL/);
    // Signal 0 delivers nothing and only asks whether the pid exists; it throws once the process
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(journal.send({ MESSAGE: 'y' })).rejects.toThrow(/closed/);
  });
});

describe('ProcMemory', () => {
  /** A /proc of a few processes: pid → [parent, command, Pss in kB or null when unreadable]. */
  function fakeProc(processes: Record<number, [number, string, number | null]>): string {
    const proc = join(folder, 'proc');
    for (const [pid, [ppid, command, pss]] of Object.entries(processes)) {
      mkdirSync(join(proc, pid), { recursive: true });
      // Shaped like the kernel's stat line: the command stands in brackets and may itself hold
      // spaces and brackets, so for pid 103 the parent has to be looked for after the last ")".
      writeFileSync(join(proc, pid, 'stat'), `${pid} (${command}) S ${ppid} ${pid} ${pid} 0 -1 4194560 0 0\n`);
      // A null Pss leaves the file out, which is what makes a process unreadable here. The Rss and
      // Pss_Anon lines are there to be mistaken for Pss.
      if (pss !== null) writeFileSync(join(proc, pid, 'smaps_rollup'), `00400000-7ffe0 ---p 00000000 00:00 0 [rollup]\nRss:  9000 kB\nPss:  ${pss} kB\nPss_Anon:  1 kB\n`);
    }
    mkdirSync(join(proc, 'self'), { recursive: true });
    return proc;
  }

  it('sums Pss over the process and every process below it, and counts the ones it could not read', async () => {
    const procRoot = fakeProc({
      100: [1, 'node', 40_000],
      101: [100, 'chromium', 120_000],
      102: [101, 'chromium (renderer) x', 80_000],
      103: [101, ') tricky ( name', null],
      200: [1, 'someone else', 999_999],
      201: [200, 'their child', 999_999],
    });
    // 40,000 + 120,000 + 80,000 = 240,000 kB. Pid 103 counts among the four processes and as the
    // unreadable one but adds no bytes; 200 and 201 hang from pid 1, outside the tree of 100.
    expect(await new ProcMemory({ procRoot, rootPid: 100 }).sample()).toEqual({ pssBytes: 240_000 * 1024, processes: 4, unreadable: 1 });
  });

  it('reads this process and a child of it from the real /proc', async () => {
    const child: ChildProcess = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      const sample = await new ProcMemory().sample();
      expect(sample.processes).toBeGreaterThanOrEqual(2);
      expect(sample.unreadable).toBe(0);
      expect(sample.pssBytes).toBeGreaterThan(10 * 1024 * 1024);
    } finally {
      child.kill('SIGKILL');
    }
  });

  // Pss_Anon alone gives null, so the label has to match whole and not as a prefix; 1234 kB
  // becomes 1,263,616 bytes.
  it.each([
    ['Rss:  10 kB\nPss:    1234 kB\n', 1234 * 1024],
    ['Rss:  10 kB\nPss_Anon:  1 kB\n', null],
  ])('the Pss of %j', (text, bytes) => {
    expect(pssBytesOf(text)).toBe(bytes);
  });
});

describe('machineId', () => {
  it.each<[string, string | null, string | RegExp]>([
    ['a machine id', '0123456789abcdef0123456789abcdef\n', '0123456789abcdef0123456789abcdef'],
    ['an empty file (a tree before its first boot)', '', /does not hold a machine id/],
    ['no file', null, /cannot be read/],
  ])('%s', (_name, content, expected) => {
    const path = join(folder, 'machine-id');
    if (content !== null) writeFileSync(path, content);
    // The type of `expected` picks the outcome: a string is the id returned without its line
    // break, a RegExp the text of the error thrown.
    if (typeof expected === 'string') expect(machineId(path)).toBe(expected);
    else expect(() => machineId(path)).toThrow(expected);
  });
});
