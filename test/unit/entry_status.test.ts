// The listing's worker: it reads in order, says why a folder cannot be read, starts again after
// it stopped, and is gone once closed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EntryKind, EntryStatusReader } from '../../core/files/entry_status.ts';

let folder: string;
let reader: EntryStatusReader;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-status-'));
  reader = new EntryStatusReader();
});
afterEach(async () => {
  await reader.dispose();
  rmSync(folder, { recursive: true, force: true });
});

describe('the status reader', () => {
  it('answers reads sent together each with its own folder', async () => {
    mkdirSync(join(folder, 'a'));
    mkdirSync(join(folder, 'b'));
    writeFileSync(join(folder, 'a', 'one.txt'), '1');
    writeFileSync(join(folder, 'b', 'two.txt'), '22');
    const [a, b, missing] = await Promise.allSettled([reader.read(join(folder, 'a')), reader.read(join(folder, 'b')), reader.read(join(folder, 'none'))]);
    expect(a).toMatchObject({ status: 'fulfilled', value: { names: ['one.txt'] } });
    expect(b).toMatchObject({ status: 'fulfilled', value: { names: ['two.txt'] } });
    if (b.status === 'fulfilled') expect([b.value.kinds[0], b.value.numbers[0]]).toEqual([EntryKind.File, 2]);
    expect(missing).toMatchObject({ status: 'rejected', reason: { code: 'ENOENT' } });
  });

  it('fails what waits in a worker that stopped, and starts another for the next read', async () => {
    const waiting = reader.read(folder);
    // Stop it the way a crash would.
    await reader.runningWorker?.terminate();
    await expect(waiting).rejects.toMatchObject({ code: expect.stringMatching(/^STATUS_READER_/) });
    writeFileSync(join(folder, 'after.txt'), '');
    expect((await reader.read(folder)).names).toEqual(['after.txt']);
  });

  it('refuses reads once closed', async () => {
    await reader.read(folder);
    await reader.dispose();
    await expect(reader.read(folder)).rejects.toMatchObject({ code: 'STATUS_READER_CLOSED' });
  });
});
