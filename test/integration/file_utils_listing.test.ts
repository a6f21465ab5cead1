// A listing of a large folder reads its entries off the loop: a request that comes in meanwhile
// is answered before the listing is done, and the listing still describes every entry in order.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

const FILES = 10_000;

let fakes: FakePlatform;
let storage: TempRoot;

beforeEach(() => {
  fakes = installFakePlatform();
  storage = useTempRoot(fakes.ctx);
  createWebViewPage(fakes.ctx);
});
afterEach(() => storage.dispose());

describe('a listing of 10,000 files', () => {
  it('lets a request that arrives meanwhile be answered first', async () => {
    mkdirSync(`${storage.root}/many`);
    for (let i = 0; i < FILES; i++) writeFileSync(`${storage.root}/many/f${i}.txt`, '');
    writeFileSync(`${storage.root}/one.txt`, '1');
    fakes.webView.post('FileChannel', { id: 'list', method: 'FILE_GET_LIST', data: { directory: '/many' } });
    // The next message of the page comes as its own task, as a binding call does.
    setTimeout(() => fakes.webView.post('FileChannel', { id: 'check', method: 'FILE_CHECK_EXISTS', data: { filePath: '/one.txt' } }), 0);
    await waitFor(() => fakes.webView.answers().length === 2, 60_000, 'both answers');
    const [first, second] = fakes.webView.answers();
    expect([first!.id, second!.id]).toEqual(['check', 'list']);
    expect(first!.data).toBe(true);
    const names = (second!.data as Array<{ name: string }>).map((entry) => entry.name);
    expect(names).toEqual(readdirSync(`${storage.root}/many`));
  });
});
