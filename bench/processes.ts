// The helper processes the benchmarks start: the loopback server and the plain node worker.
// Each is a child of ours that ends when its stdin closes.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const scripts = join(dirname(fileURLToPath(import.meta.url)), 'scripts');

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.stdin?.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

export interface LoopbackServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the operator page, the media files of `mediaDir` and an upload endpoint. */
export async function startLoopbackServer(mediaDir: string): Promise<LoopbackServer> {
  const child = spawn(process.execPath, [join(scripts, 'loopback_server.mjs'), mediaDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const [port] = (await once(lines, 'line')) as [string];
  return { origin: `http://127.0.0.1:${port.trim()}`, close: () => stop(child) };
}

export interface PlainWorker {
  /** Runs one command and yields the milliseconds the worker measured. */
  run(
    command:
      | { op: 'list'; directory: string }
      | { op: 'append'; path: string; line: string; count: number }
      | { op: 'appendMade'; path: string; message: string; count: number },
  ): Promise<number>;
  close(): Promise<void>;
}

export function startPlainWorker(): PlainWorker {
  const child = spawn(process.execPath, [join(scripts, 'plain_worker.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  return {
    run(command) {
      return new Promise((resolve, reject) => {
        const onExit = (): void => reject(new Error('the plain worker ended'));
        child.once('exit', onExit);
        waiting.push((line) => {
          child.off('exit', onExit);
          resolve((JSON.parse(line) as { ms: number }).ms);
        });
        child.stdin!.write(`${JSON.stringify(command)}\n`);
      });
    },
    close: () => stop(child),
  };
}
