// The baselines that are "a plain node script": a process of its own that takes one JSON
// command per line on stdin, does the work with node:fs alone, and answers the time it took.
import { closeSync, lstatSync, openSync, readdirSync, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

const commands = {
  // A folder listing: the names, then the status of each entry.
  list({ directory }) {
    const entries = [];
    for (const name of readdirSync(directory)) {
      const stat = lstatSync(`${directory}/${name}`);
      entries.push({ name, size: stat.size, mtime: stat.mtimeMs, isFile: stat.isFile() });
    }
    return entries.length;
  },
  // Lines written one by one, each with its own write call to a descriptor opened once for
  // appending: every line is in the kernel when the call returns (no buffer of ours that a
  // crash would lose), and nothing is done per line but the write.
  append({ path, line, count }) {
    const fd = openSync(path, 'a');
    try {
      for (let i = 0; i < count; i++) writeSync(fd, line);
    } finally {
      closeSync(fd);
    }
    return count;
  },
  // The same lines, each made at its call as a log must make it: the clock read, and the line
  // joined from the time's text (made again only when the millisecond changes), the level and
  // the message. No masking, no day's change, no cap: what any log that stamps its lines pays.
  appendMade({ path, message, count }) {
    const fd = openSync(path, 'a');
    let at = Number.NaN;
    let head = '';
    try {
      for (let i = 0; i < count; i++) {
        const now = Date.now();
        if (now !== at) {
          at = now;
          head = `${new Date(now).toISOString().slice(0, 23).replace('T', ' ')}; info ; `;
        }
        writeSync(fd, `${head}${message}\r\n`);
      }
    } finally {
      closeSync(fd);
    }
    return count;
  },
};

for await (const text of createInterface({ input: process.stdin })) {
  const command = JSON.parse(text);
  const started = performance.now();
  const value = commands[command.op](command);
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, value })}\n`);
}
