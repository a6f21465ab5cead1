// A long answer reaches the page in pieces and arrives as the same text, in one call; the
// page's other answers go on meanwhile, and nothing of the pieces stays in the page.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PageSessionView } from '../../platform/chromium/page_session.ts';
import { STAGED_PIECE_LENGTH, stageCall } from '../../platform/chromium/staged_call.ts';
import { useE2E } from './harness.ts';

describe('a long answer in pieces', () => {
  const e2e = useE2E();

  it('delivers a listing whose names hold every escape, exactly, with an answer after it', async () => {
    mkdirSync(`${e2e.root}/odd`);
    const tricky = ['`', '$', '${x}', '\\', '\\`', '"', '😀', '电视', "'", ' '];
    for (let i = 0; i < 3_000; i++) writeFileSync(`${e2e.root}/odd/${tricky[i % tricky.length]}${'n'.repeat(40)}${tricky[(i * 7) % tricky.length]}${i}`, '');
    const globalsBefore = await e2e.page.evaluate(() => Object.keys(window).length);
    await e2e.post('FileChannel', { id: 'big', method: 'FILE_GET_LIST', data: { directory: '/odd' } });
    await e2e.post('AppChannel', { id: 'small', method: 'APP_VERSION_GET' });
    const text = await e2e.answer('big', 30_000);
    expect(text.length).toBeGreaterThan(2 * STAGED_PIECE_LENGTH);
    const names = (JSON.parse(text) as { data: Array<{ name: string }> }).data.map((entry) => entry.name);
    expect(names).toEqual(readdirSync(`${e2e.root}/odd`));
    expect(JSON.parse(await e2e.answer('small')).code).toBe(0);
    // The page got it once, and no piece is left where the page could see it.
    expect((await e2e.delivered('callback')).filter((t) => t === text)).toHaveLength(1);
    expect(await e2e.page.evaluate(() => Object.keys(window).length)).toBe(globalsBefore);
  });

  it('joins a pair of surrogates cut at a piece boundary, and reports the call that throws', async () => {
    const cdp = await e2e.page.context().newCDPSession(e2e.page);
    const contexts: Array<{ id: number; uniqueId: string; auxData?: { isDefault?: boolean; frameId?: string } }> = [];
    cdp.on('Runtime.executionContextCreated', ({ context }) => contexts.push(context));
    await cdp.send('Runtime.enable');
    const main = contexts.find((context) => context.auxData?.isDefault)!;
    const session = { send: cdp.send.bind(cdp) } as unknown as PageSessionView;
    await e2e.page.evaluate(() => {
      const page = window as unknown as { __take(text: string): void; __taken: string[] };
      page.__taken = [];
      page.__take = (text) => {
        if (text === 'throw') throw new Error('the page refused it');
        page.__taken.push(text);
      };
    });
    const text = `${'a'.repeat(STAGED_PIECE_LENGTH - 1)}😀\`\${b}\\${'c'.repeat(STAGED_PIECE_LENGTH)}😀`;
    await (await stageCall(session, main.uniqueId, { callee: '__take', text }))();
    // The same text in parts cut elsewhere than the pieces are (a written listing's parts).
    const cuts = [0, 5, 5, STAGED_PIECE_LENGTH, STAGED_PIECE_LENGTH + 3, text.length];
    const parts = cuts.slice(1).map((end, i) => text.slice(cuts[i], end));
    await (await stageCall(session, main.uniqueId, { callee: '__take', text: parts }))();
    expect(await e2e.page.evaluate(() => (window as unknown as { __taken: string[] }).__taken)).toEqual([text, text]);
    await expect((await stageCall(session, main.uniqueId, { callee: '__take', text: 'throw' }))()).rejects.toMatchObject({
      code: 'STATEMENT_FAILED',
      message: expect.stringContaining('the page refused it'),
    });
    await cdp.detach();
  });
});
