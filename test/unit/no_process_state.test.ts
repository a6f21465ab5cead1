// The host's modules keep no process-wide state: everything a run holds hangs off what the
// composition root builds for it, so two runs in one process (a restart, the tests) share nothing.
// Every top-level folder of the product is read, found in the tree rather than listed here, so a
// new folder is checked from its start. Page code, which the page's TypeScript settings compile,
// is read as well; there a module's state is its document's and goes with it, so only the rules
// that mean something in a page apply to it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

/** Top-level folders that hold no product code, each with its reason. */
const NOT_PRODUCT: ReadonlyMap<string, string> = new Map([
  ['test', 'tests, each file in a worker of its own'],
  ['bench', 'benchmarks, each run a process of its own'],
  ['scripts', 'build and setup tools, each run a process of its own'],
  ['dist', 'built output of the folders checked here'],
  ['node_modules', 'packages'],
]);

/** The settings that compile page code, and the ones that compile everything. */
const PAGE_SETTINGS = 'tsconfig.page.json';
const ALL_SETTINGS = ['tsconfig.json', 'tsconfig.node.json', PAGE_SETTINGS];

const SOURCE = /\.[cm]?tsx?$/;

class SettingsReadError extends Error {
  override readonly name = 'SettingsReadError';
}

/** Every TypeScript source under a top-level folder, relative to the root. */
function sourcesUnder(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((name) => SOURCE.test(name) && !name.split('/').includes('node_modules') && statSync(join(ROOT, name)).isFile());
}

/** The product's top-level folders: every one in the tree that holds TypeScript, but those above. */
function productFolders(): string[] {
  return readdirSync(ROOT, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !NOT_PRODUCT.has(entry.name))
    .map((entry) => entry.name)
    .filter((folder) => sourcesUnder(folder).length > 0)
    .sort();
}

/** The files a settings file compiles, as the compiler lists them, relative to the root. */
function compiledBy(settings: string): string[] {
  const fail = (diagnostic: ts.Diagnostic): never => {
    throw new SettingsReadError(`${settings}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`);
  };
  const parsed = ts.getParsedCommandLineOfConfigFile(join(ROOT, settings), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: fail });
  if (parsed === undefined) throw new SettingsReadError(`${settings}: not read`);
  for (const diagnostic of parsed.errors) fail(diagnostic);
  return parsed.fileNames.map((file) => relative(ROOT, file));
}

/** What is looked for, and whether it matters in page code too. */
const RULES: Array<[string, 'node and page code' | 'node code', RegExp]> = [
  ['a hook for tests', 'node and page code', /\bresetForTests\b|\bsetRootForTests\b/],
  ['a module-level let or var', 'node code', /^(export )?(let|var) /m],
  ['a static field that can change', 'node code', /^\s+(private |protected |public )?static (?!readonly\b|async\b|get\b|set\b)[A-Za-z_]\w*\s*[:=]/m],
  ['a static setter', 'node code', /^\s+(private |public )?static set /m],
  ['a module-level collection that is not read-only', 'node code', /^(export )?const \w+(?![^=\n]*[Rr]eadonly)[^=\n]*= new (Map|Set|WeakMap|WeakSet|Array)\b/m],
];

describe('no process-wide state in the product', () => {
  const folders = productFolders();
  const checked = folders.flatMap(sourcesUnder);
  const page = new Set(compiledBy(PAGE_SETTINGS));
  const nodeCode = checked.filter((file) => !page.has(file));

  it.each(RULES)('%s: none in the %s', (_what, scope, pattern) => {
    const files = scope === 'node code' ? nodeCode : checked;
    const found = files.filter((file) => pattern.test(readFileSync(join(ROOT, file), 'utf8')));
    expect(found).toEqual([]);
  });

  it('reads every product file that the TypeScript settings compile', () => {
    const compiled = [...new Set(ALL_SETTINGS.flatMap(compiledBy))].filter((file) => !NOT_PRODUCT.has(file.split('/')[0]!));
    expect(compiled.length).toBeGreaterThan(0);
    expect(compiled.filter((file) => !checked.includes(file))).toEqual([]);
  });

  it('finds the planted forms (the rules are not blind)', () => {
    const planted = ['  static resetForTests(): void {}', 'let counter = 0;', '  private static _root: string | null = null;', '  static set onUiError(h) {}', 'const cache = new Map<string, string>();'];
    planted.forEach((text, index) => expect(RULES[index]![2].test(text), text).toBe(true));
    expect(RULES[4]![2].test('const KEYS: ReadonlySet<string> = new Set([]);')).toBe(false);
  });
});
