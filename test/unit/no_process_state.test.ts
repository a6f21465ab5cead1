// The core and the adapters keep no process-wide state: everything a run holds hangs off the
// context the composition root builds (app/ is the one place that may hold module state).
// Every source folder is checked but the few named below, so a new one is checked from its start.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

/** Folders left out, each with its reason. */
const LEFT_OUT: ReadonlyMap<string, string> = new Map([
  ['app', 'the composition root, which builds the one context of a run'],
  ['webapp', 'page code: its module state lives and dies with its page'],
  ['platform/chromium/shell', 'the overlay, page code as well'],
  ['test', 'tests, each file in a worker of its own'],
  ['bench', 'benchmarks, each run a process of its own'],
  ['scripts', 'build and setup tools, each run a process of its own'],
  ['dist', 'built output of the folders checked here'],
  ['node_modules', 'packages'],
]);

const isLeftOut = (path: string): boolean => [...LEFT_OUT.keys()].some((folder) => path === folder || path.startsWith(`${folder}/`));

/** Every .ts source in the project's folders, but those left out. */
function sources(): string[] {
  return readdirSync(ROOT, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !isLeftOut(entry.name))
    .flatMap((folder) =>
      readdirSync(join(ROOT, folder.name), { recursive: true, encoding: 'utf8' })
        .map((name) => `${folder.name}/${name}`)
        .filter((name) => name.endsWith('.ts') && !isLeftOut(name) && statSync(join(ROOT, name)).isFile()),
    )
    .map((name) => join(ROOT, name));
}

const RULES: Array<[string, RegExp]> = [
  ['a hook for tests', /\bresetForTests\b|\bsetRootForTests\b/],
  ['a module-level let or var', /^(export )?(let|var) /m],
  ['a static field that can change', /^\s+(private |protected |public )?static (?!readonly\b|async\b|get\b|set\b)[A-Za-z_]\w*\s*[:=]/m],
  ['a static setter', /^\s+(private |public )?static set /m],
  ['a module-level collection that is not read-only', /^(export )?const \w+(?![^=\n]*[Rr]eadonly)[^=\n]*= new (Map|Set|WeakMap|WeakSet|Array)\b/m],
];

describe('no process-wide state outside app/', () => {
  const files = sources();
  const checked = files.map((file) => relative(ROOT, file));

  it.each(RULES)('no source holds %s', (_what, pattern) => {
    const found = files.filter((file) => pattern.test(readFileSync(file, 'utf8'))).map((file) => relative(ROOT, file));
    expect(found).toEqual([]);
  });

  it('reads the core, every adapter and the protocol', () => {
    for (const folder of ['corvane/', 'platform/chromium/', 'platform/linux/', 'platform/ports/', 'protocol/']) expect(checked.some((file) => file.startsWith(folder)), folder).toBe(true);
  });

  it('finds the planted forms (the rules are not blind)', () => {
    const planted = ['  static resetForTests(): void {}', 'let counter = 0;', '  private static _root: string | null = null;', '  static set onUiError(h) {}', 'const cache = new Map<string, string>();'];
    planted.forEach((text, index) => expect(RULES[index]![1].test(text), text).toBe(true));
    expect(RULES[4]![1].test('const KEYS: ReadonlySet<string> = new Set([]);')).toBe(false);
  });
});
