// A compiled-code cache that cannot be kept costs the start nothing but its time, and says why.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCodeCache } from '../../app/code_cache.ts';

describe('the compiled-code cache', () => {
  const base = mkdtempSync(join(tmpdir(), 'corvane-code-cache-'));
  afterEach(() => vi.restoreAllMocks());

  it('goes on without it when its folder cannot be made, with one line on the terminal', async () => {
    writeFileSync(join(base, 'a-file'), '');
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(startCodeCache(join(base, 'a-file', 'code-cache'))).resolves.toBeUndefined();
    expect(said).toHaveBeenCalledWith(expect.stringMatching(/^\[corvane\] compiled code is not kept in .*a-file\/code-cache: ENOTDIR/));
    expect(process.env.V8_COMPILE_CACHE_CACHE_DIR).toBeUndefined();
    rmSync(base, { recursive: true, force: true });
  });
});
