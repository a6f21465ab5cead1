// Statements of one turn go to the page as one evaluation; in the page each runs on its own.
// The page is a vm context here, which runs the batch's expression as the browser would.
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { StatementError } from '../../platform/chromium/errors.ts';
import { StatementBatch } from '../../platform/chromium/statement_batch.ts';

function fakePage() {
  const page = createContext({ seen: [] as string[] });
  const evaluations: string[] = [];
  const evaluate = async (expression: string): Promise<unknown> => {
    evaluations.push(expression);
    try {
      return runInContext(expression, page);
    } catch (error) {
      throw new StatementError(error instanceof Error ? String(error.stack) : 'Uncaught');
    }
  };
  return { evaluate, evaluations, seen: () => (runInContext('seen', page) as string[]).slice() };
}

const settled = (promise: Promise<void>) => promise.then(() => 'ok', (error: unknown) => error);

describe('a batch of statements', () => {
  it('runs the statements of one turn in one evaluation, in order, each on its own', async () => {
    const page = fakePage();
    const batch = new StatementBatch(page.evaluate);
    const results = await Promise.all([
      settled(batch.run('seen.push("a");')),
      settled(batch.run('seen.push("b"); throw new TypeError("listener threw");')),
      settled(batch.run('throw "a string";')),
      settled(batch.run('seen.push(`c`)')),
    ]);
    expect(page.evaluations).toHaveLength(1);
    expect(page.seen()).toEqual(['a', 'b', 'c']);
    expect(results[0]).toBe('ok');
    expect(results[1]).toBeInstanceOf(StatementError);
    expect(String((results[1] as Error).message)).toMatch(/^TypeError: listener threw\n\s+at /);
    expect((results[2] as Error).message).toBe('Uncaught');
    expect(results[3]).toBe('ok');
    batch.dispose();
  });

  it('runs a statement alone as it is, and the next turn in an evaluation of its own', async () => {
    const page = fakePage();
    const batch = new StatementBatch(page.evaluate);
    await batch.run('seen.push(1)');
    await batch.run('seen.push(2)');
    expect(page.evaluations).toEqual(['seen.push(1)', 'seen.push(2)']);
    batch.dispose();
  });

  it('runs each alone when one does not parse: only that one fails', async () => {
    const page = fakePage();
    const batch = new StatementBatch(page.evaluate);
    const results = await Promise.all([settled(batch.run('seen.push(1)')), settled(batch.run('seen.push(')), settled(batch.run('seen.push(3)'))]);
    expect(page.seen()).toEqual([1, 3]);
    expect(results[0]).toBe('ok');
    expect(results[1]).toBeInstanceOf(StatementError);
    expect(results[2]).toBe('ok');
    batch.dispose();
  });

  it('fails every statement of the batch when the page cannot run any', async () => {
    const gone = new Error('no document');
    const batch = new StatementBatch(async () => {
      throw gone;
    });
    expect(await Promise.all([settled(batch.run('a')), settled(batch.run('b'))])).toEqual([gone, gone]);
    batch.dispose();
  });

  it('starts a task in its place: the statements before it in one evaluation, those after in another', async () => {
    const page = fakePage();
    const batch = new StatementBatch(page.evaluate);
    const order: string[] = [];
    const results = await Promise.all([
      settled(batch.run('seen.push(1)')),
      settled(batch.run('seen.push(2)')),
      settled(
        batch.runInOrder(async () => {
          order.push(`task after ${page.evaluations.length} evaluation`);
          throw new StatementError('the staged call threw');
        }),
      ),
      settled(batch.run('seen.push(3)')),
    ]);
    expect(order).toEqual(['task after 1 evaluation']);
    expect(page.evaluations).toHaveLength(2);
    expect(page.seen()).toEqual([1, 2, 3]);
    expect(results.map((r) => (r instanceof Error ? r.message : r))).toEqual(['ok', 'ok', 'the staged call threw', 'ok']);
    batch.dispose();
  });

  it('fails what is still queued when it closes, and what comes after', async () => {
    const page = fakePage();
    const batch = new StatementBatch(page.evaluate);
    const queued = settled(batch.run('seen.push(1)'));
    batch.dispose();
    expect(await queued).toMatchObject({ code: 'HOST_CLOSED' });
    expect(await settled(batch.run('seen.push(2)'))).toMatchObject({ code: 'HOST_CLOSED' });
    expect(page.evaluations).toEqual([]);
  });
});
