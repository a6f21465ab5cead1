// A line written from the writer's buffer has exactly the bytes of the same line written as a
// string, whatever the text, after whatever line came before it.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LINE_BUFFER_BYTES, LineWriter } from '../../core/logging/line_writer.ts';

describe('LineWriter', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('writes each line as its string would be written, the head kept or replaced between lines', () => {
    folder = mkdtempSync(join(tmpdir(), 'corvane-line-'));
    const path = join(folder, 'log.txt');
    const longHead = '2026-12-20 17:00:00.123; error ; ';
    const shortHead = '2026-12-20 17:00:00.124; info ; ';
    const lines: Array<[head: string, message: string]> = [
      [longHead, 'plain'],
      [longHead, 'JS请求：{"id":"v1","method":"APP_VERSION_GET"}'],
      // A shorter head after a longer one leaves nothing of the longer behind.
      [shortHead, '😀 and a lone \ud800 surrogate'],
      [shortHead, ''],
      // Too long for the buffer at three bytes a unit: written whole all the same.
      [shortHead, '电'.repeat(LINE_BUFFER_BYTES / 3)],
      [longHead, 'after the long one'],
    ];
    const writer = new LineWriter();
    const fd = openSync(path, 'a');
    const written = lines.map(([head, message]) => writer.write(fd, head, message));
    closeSync(fd);
    const expected = lines.map(([head, message]) => Buffer.from(`${head}${message}\r\n`));
    expect(readFileSync(path)).toEqual(Buffer.concat(expected));
    expect(written).toEqual(expected.map((bytes) => bytes.length));
  });
});
