// The application killed outright (SIGKILL) in the middle of a settings write and in the middle of
// a download, then started again on the same folders: the settings file reads back whole (the old
// value or the new one), and the download's target is never a partial file.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/wait.ts';

const CHILD = join(import.meta.dirname, 'crash_child.ts');
/**
 * 8 MiB, which is 8388608 bytes or 128 of the server's 64 KiB chunks.
 */
const FILM = 8 * 1024 * 1024;

/**
 * A running child seen through its stdout: lines holds the complete lines so far, waitFor looks
 * for one of them, and exited settles once with the status or the signal that ended the process.
 */
interface Child {
  process: ChildProcess;
  lines: string[];
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the scenario through tsx in the project's root and collects its output. Calls to waitFor
 * sleep in waiters and are woken by new output or by the exit.
 */
function startChild(scenario: string, root: string, dataDir: string, url = ''): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, scenario, root, dataDir, url], {
    cwd: join(import.meta.dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const parts = buffered.split('\n');
    // A chunk can end in the middle of a line, so the last piece is kept for the next one. The
    // chunk "acked 1\nsen" adds the line "acked 1" and leaves "sen" in the buffer.
    buffered = parts.pop()!;
    lines.push(...parts);
    // splice empties the list before the calls, so a waiter is woken once, and one that goes back
    // to sleep registers itself anew.
    for (const wake of waiters.splice(0)) wake();
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => void (stderr += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      for (const wake of waiters.splice(0)) wake();
      resolve({ code, signal });
    }),
  );
  // A promise cannot be asked whether it has settled, so the loop in waitFor reads this flag.
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    process: child,
    lines,
    exited,
    async waitFor(pattern, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // The search covers the lines already printed, so a line that came before the call is
        // found at once. With several matches the oldest is returned.
        const found = lines.find((line) => pattern.test(line));
        if (found) return found;
        // Comes after the search, so a line printed just before the child ended still counts. The
        // error carries the last output of both streams, since the child's stderr is shown nowhere
        // else.
        if (gone || Date.now() > deadline) throw new Error(`child never printed ${pattern}; stdout: ${lines.slice(-5).join(' | ')}; stderr: ${stderr.slice(-2000)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop even when the child prints nothing; without it a silent child would
          // keep the deadline from being noticed.
          setTimeout(resolve, 200);
        });
      }
    },
  };
}

async function kill(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  // A child that had ended by itself would report a null signal, so this proves that the kill hit
  // a running process.
  expect((await child.exited).signal).toBe('SIGKILL');
}

/** The value of the n-th write, as the child writes it. */
function settingValue(n: number): string {
  // Must stay the same as the function in crash_child.ts, because the stored text is compared with
  // it. For n = 3 it gives "3:", 400000 times the digit 3, then ":3", 400004 characters in total.
  return `${n}:${String(n % 10).repeat(400_000)}:${n}`;
}

describe('killed with SIGKILL and started again', () => {
  let base: string;
  let server: Server;
  let origin: string;
  let gets = 0;
  const figures = { kills: 0, restarts: 0, torn: 0, partialTargets: 0 };

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-crash-')));
    // A film served slowly, so that the kill lands mid-body.
    server = createServer((request, response) => {
      response.setHeader('Content-Length', String(FILM));
      // Answered with the length alone and not counted, so a HEAD sent ahead of the download does
      // not use up the slow turn.
      if (request.method === 'HEAD') return void response.end();
      gets++;
      const chunk = Buffer.alloc(64 * 1024, 9);
      let sent = 0;
      // Fixed for this response when it starts. The first GET is slow, with 128 chunks at 20 ms
      // apart taking at least 2.5 seconds; later ones run at full speed so the restarted download
      // ends soon.
      const slow = gets === 1;
      const pump = (): void => {
        while (sent < FILM) {
          sent += chunk.length;
          const fits = response.write(chunk);
          if (slow) return void setTimeout(pump, 20);
          // At full speed the loop stops when the socket's buffer is full and goes on at drain, so
          // the film is not piled up in memory.
          if (!fits) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    console.log(`[crash process] kills=${figures.kills} restarts=${figures.restarts} torn-settings=${figures.torn} partial-targets=${figures.partialTargets}`);
    // close waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(base, { recursive: true, force: true });
  });

  it('during settings writes: the file reads back as the old or the new value, never torn', async () => {
    const root = `${base}/s-root`;
    const dataDir = `${base}/s-data`;
    const writer = startChild('settings-loop', root, dataDir);
    await writer.waitFor(/^acked 3$/);
    // Kill while the next write is on its way.
    await writer.waitFor(/^sending 5$/);
    await kill(writer);
    figures.kills++;
    // The number follows the prefix, six characters for "acked " and eight for "sending ". The two
    // results bound what the file may hold: with 4 acknowledged and 5 sent, either 4 or 5 is
    // right.
    const acked = Math.max(...writer.lines.filter((l) => l.startsWith('acked ')).map((l) => Number(l.slice(6))));
    const sent = Math.max(...writer.lines.filter((l) => l.startsWith('sending ')).map((l) => Number(l.slice(8))));

    // The file on disk is whole JSON holding one of the values written.
    const file = JSON.parse(readFileSync(`${dataDir}/preferences.json`, 'utf8')) as { values: { k: { value: string } } };
    const stored = file.values.k.value;
    const n = Number(stored.slice(0, stored.indexOf(':')));
    // An acknowledged write has to survive the kill, so an older value would fail here. The next
    // check rules out a number that was not sent.
    expect(n).toBeGreaterThanOrEqual(acked);
    expect(n).toBeLessThanOrEqual(sent);
    expect(stored).toBe(settingValue(n));

    const reader = startChild('settings-read', root, dataDir);
    const line = await reader.waitFor(/^value /);
    figures.restarts++;
    const value = settingValue(n);
    // The reader prints the first 20 characters, the length and the last 20, so a value cut short
    // or mixed from two writes would show without printing 400000 characters.
    expect(line).toBe(`value ${JSON.stringify(`${value.slice(0, 20)}|${value.length}|${value.slice(-20)}`)}`);
    expect((await reader.exited).code).toBe(0);
  }, 120_000);

  it('during a download: no partial target; started again, the download completes', async () => {
    const root = `${base}/d-root`;
    const dataDir = `${base}/d-data`;
    const target = `${root}/movies/film.bin`;
    const downloader = startChild('download', root, dataDir, `${origin}/film.bin`);
    await downloader.waitFor(/^progress$/);
    // Killed with part of the file on disk.
    const temp = `${root}/movies/film.bin_dl.temp`;
    // The progress line does not by itself prove that bytes are in the file, so the test waits for
    // a size above zero before it kills.
    await waitFor(() => existsSync(temp) && statSync(temp).size > 0, 10_000, 'part of the download on disk');
    await kill(downloader);
    figures.kills++;
    // Only the temporary file of the killed transfer may remain; the target does not exist.
    expect(existsSync(target)).toBe(false);
    // The folder may be empty or hold the temporary file; both pass. If the file is there it must
    // be smaller than the film, which shows that the kill came mid-transfer.
    const left = readdirSync(`${root}/movies`);
    expect(left.every((name) => name === 'film.bin_dl.temp')).toBe(true);
    if (left.length > 0) expect(statSync(`${root}/movies/film.bin_dl.temp`).size).toBeLessThan(FILM);

    // Same folders and same URL, but this scenario waits for the result event and then exits,
    // where the first one stayed at its first progress until killed.
    const again = startChild('download-wait', root, dataDir, `${origin}/film.bin`);
    const line = await again.waitFor(/^result /, 90_000);
    figures.restarts++;
    expect(JSON.parse(line.slice('result '.length))).toMatchObject({ code: 0, message: '下载成功', fileSize: FILM, downloadSize: FILM });
    expect(statSync(target).size).toBe(FILM);
    expect((await again.exited).code).toBe(0);
  }, 180_000);
});
