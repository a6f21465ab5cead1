// A folder of the storage root swapped, over and over and as fast as a thread can, between a link
// to a folder inside the root and a link to a folder outside it, while the page's requests write
// through that folder. Each request is checked and then carried out, as the bridge does; whatever
// the timing, nothing may land outside the root.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { channelFailures, requestEnds } from '../helpers/requests.ts';
import { type LinkSwapper, startSwapping } from '../helpers/link_swapper.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';

const REQUESTS = 200;


let fakes: FakePlatform;
let storage: TempRoot;
let root: string;
let outside: string;
let swapper: LinkSwapper | null = null;

beforeEach(() => {
  fakes = installFakePlatform();
  storage = useTempRoot(fakes.ctx);
  root = storage.root;
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-outside-')));
  mkdirSync(`${root}/in`);
  for (const folder of [`${root}/in`, outside]) writeFileSync(`${folder}/f.txt`, '');
  writeFileSync(`${root}/src.txt`, 'copied');
  symlinkSync(`${root}/in`, `${root}/d`);
  createWebViewPage(fakes.ctx);
});
afterEach(async () => {
  await swapper?.terminate();
  swapper = null;
  storage.dispose();
  rmSync(outside, { recursive: true, force: true });
});

/** What landed outside: every entry but the seeded f.txt, and every byte appended to that one. */
function landedOutside(): number {
  return readdirSync(outside).filter((name) => name !== 'f.txt').length + statSync(`${outside}/f.txt`).size;
}


const OPERATIONS: Array<[string, (i: number) => unknown, ((i: number) => void)?]> = [
  ['APPEND_TEXT', () => ({ filePath: `${root}/d/f.txt`, content: 'x' })],
  ['FILE_NEW', (i) => ({ filePath: `/d/new-${i}.txt` })],
  ['FILE_COPY', (i) => ({ sourcePath: '/src.txt', targetPath: `/d/copy-${i}.txt` })],
  ['FILE_MV', (i) => ({ sourcePath: `/m-${i}.txt`, targetPath: `/d/m-${i}.txt` }), (i) => writeFileSync(`${root}/m-${i}.txt`, 'moved')],
];

describe('a folder swapped between a link inside and a link outside the root', () => {
  it.each(OPERATIONS)('%s never lands outside', async (method, data, prepare) => {
    for (let i = 0; i < REQUESTS; i++) prepare?.(i);
    swapper = startSwapping(root, outside);
    for (let i = 0; i < REQUESTS; i++) {
      const id = `${method}-${i}`;
      await requestEnds(storage, id, () => fakes.webView.post('FileChannel', { id, method, data: data(i) }));
    }
    const swaps = await swapper.stop();
    const answered = fakes.webView.answers().length;
    const failures = channelFailures(storage);
    const refused = failures.filter((line) => line.includes('lies outside the storage root')).length;
    const outsideCount = landedOutside();
    console.log(`[held path race] ${method}: requests=${REQUESTS} answered=${answered} refused-outside=${refused} other-failures=${failures.length - refused} swaps=${swaps} landed-outside=${outsideCount}`);
    expect(swaps).toBeGreaterThan(0);
    expect(outsideCount).toBe(0);
    // Every request that was not refused was carried out inside the root.
    expect(failures.length - refused).toBe(0);
    expect(answered + refused).toBe(REQUESTS);
  });
});
