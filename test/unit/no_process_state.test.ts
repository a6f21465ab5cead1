// The core and the adapters keep no process-wide state: everything a run holds hangs off the
// context the composition root builds (app/ is the one place that may hold module state).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

function sources(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(ROOT, folder, name));
}

const RULES: Array<[string, RegExp]> = [
  ['a hook for tests', /\bresetForTests\b|\bsetRootForTests\b/],
  ['a module-level let or var', /^(export )?(let|var) /m],
  ['a static field that can change', /^\s+(private |protected |public )?static (?!readonly\b|async\b|get\b|set\b)[A-Za-z_]\w*\s*[:=]/m],
  ['a static setter', /^\s+(private |public )?static set /m],
  ['a module-level collection that is not read-only', /^(export )?const \w+(?![^=\n]*[Rr]eadonly)[^=\n]*= new (Map|Set|WeakMap|WeakSet|Array)\b/m],
];

describe('no process-wide state outside app/', () => {
  // platform/chromium is left to its own rework; the in-page shell runs in the browser, not here.
  const files = [...sources('corvane'), ...sources('platform/linux'), ...sources('platform/ports')];

  it.each(RULES)('no source holds %s', (_what, pattern) => {
    const found = files.filter((file) => pattern.test(readFileSync(file, 'utf8'))).map((file) => relative(ROOT, file));
    expect(found).toEqual([]);
  });

  it('finds the planted forms (the rules are not blind)', () => {
    const planted = ['  static resetForTests(): void {}', 'let counter = 0;', '  private static _root: string | null = null;', '  static set onUiError(h) {}', 'const cache = new Map<string, string>();'];
    planted.forEach((text, index) => expect(RULES[index]![1].test(text), text).toBe(true));
    expect(RULES[4]![1].test('const KEYS: ReadonlySet<string> = new Set([]);')).toBe(false);
  });
});
