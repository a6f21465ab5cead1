// The dependency rules, checked on every import of every source file of a layer:
// - protocol/ is the contract between the core, the overlay, the page client and the docs: it
//   imports nothing of ours, no package and no node built-in, so every side can take it.
// - corvane/ (the core) may import node built-ins, its own modules, protocol/ and the types of
//   platform/ports; never an adapter (platform/chromium, platform/linux) or app/.
// - platform/ports/ imports only itself and protocol/.
// - platform/chromium/ and platform/linux/ (the adapters) import their own folder, the ports and
//   protocol/, and from the core only the few modules listed below, each with its reason.
// - platform/chromium/shell/ runs inside the page (the overlay): its own files and protocol/ only.
// - webapp/ is page code: its own files and protocol/ only.
// - app/ wires the adapters into the core: it may take any layer of the application, but nothing
//   of the tests or the benchmarks, and of packages the browser's driver, the code cache, and
//   what development mode serves and bundles with.
// - app/dev/inspector/ holds the inspector's page: its own files and protocol/ only.
// A file falls under the most specific folder that has a rule.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Imports of the core that an adapter still makes, by file. Each is a pure module or the log the
 * adapter writes to until it is handed a Logger port; none holds the core's wiring.
 */
const CORE_EXCEPTIONS = {
  // The toast's ARGB colours are written as CSS by the one converter the layers use too (pure).
  'platform/chromium/chromium_shell.ts': ['corvane/utils/color.ts'],
  // The package facts are read from the project's package.json; the project root is found by
  // the same pure function the core uses.
  'platform/linux/app_package.ts': ['corvane/utils/project_root.ts'],
};

/**
 * Built-ins a file of a layer without them still takes, by file, each with its reason. The one
 * describer of thrown values shows a value with no text of its own as node's inspect does, the
 * way the log has always shown it; every layer that takes it runs under node.
 */
const BUILTIN_EXCEPTIONS = {
  'platform/ports/errors.ts': ['node:util'],
};

const rules = [
  { from: 'protocol', allow: ['protocol'], packages: [], builtins: false },
  { from: 'corvane', allow: ['corvane', 'protocol', 'platform/ports'], packages: ['undici', 'yazl', 'write-file-atomic'], builtins: true },
  { from: 'platform/ports', allow: ['platform/ports', 'protocol'], packages: [], builtins: false },
  {
    from: 'platform/chromium',
    allow: ['platform/chromium', 'platform/ports', 'protocol'],
    packages: ['playwright-core', 'mime-types', 'range-parser'],
    builtins: true,
    exceptions: CORE_EXCEPTIONS,
  },
  { from: 'platform/chromium/shell', allow: ['platform/chromium/shell', 'protocol'], packages: [], builtins: false },
  { from: 'platform/linux', allow: ['platform/linux', 'platform/ports', 'protocol'], packages: ['write-file-atomic'], builtins: true, exceptions: CORE_EXCEPTIONS },
  { from: 'webapp', allow: ['webapp', 'protocol'], packages: [], builtins: false },
  { from: 'app', allow: ['app', 'corvane', 'platform', 'protocol'], packages: ['playwright-core', 'v8-compile-cache', 'mime-types', 'esbuild'], builtins: true },
  { from: 'app/dev/inspector', allow: ['app/dev/inspector', 'protocol'], packages: [], builtins: false },
];

const inside = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/** The rule of the most specific folder that holds the file. */
function ruleOf(file) {
  let best = null;
  for (const rule of rules) if (inside(file, rule.from) && (!best || rule.from.length > best.from.length)) best = rule;
  return best;
}

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|mts|tsx)$/.test(name)) yield path;
  }
}

// `import x from '…'`, `export … from '…'`, `import('…')` and the bare `import '…'`.
const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
const problems = [];
const usedExceptions = new Set();
let checked = 0;
for (const folder of new Set(rules.map((rule) => rule.from.split('/')[0]))) {
  for (const path of files(join(root, folder))) {
    const file = relative(root, path);
    const rule = ruleOf(file);
    if (!rule) continue;
    checked++;
    const source = readFileSync(path, 'utf8');
    for (const match of source.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      if (specifier.startsWith('node:')) {
        if (BUILTIN_EXCEPTIONS[file]?.includes(specifier)) usedExceptions.add(`${file} -> ${specifier}`);
        else if (!rule.builtins) problems.push(`${file} imports ${specifier}: the ${rule.from} layer runs without node's built-ins`);
        continue;
      }
      if (specifier.startsWith('.')) {
        const target = relative(root, resolve(dirname(path), specifier));
        if (rule.allow.some((allowed) => inside(target, allowed))) continue;
        if (rule.exceptions?.[file]?.includes(target)) {
          usedExceptions.add(`${file} -> ${target}`);
          continue;
        }
        problems.push(`${file} imports ${specifier} (${target}), outside ${rule.allow.join(', ')}`);
      } else if (!rule.packages.some((p) => specifier === p || specifier.startsWith(`${p}/`))) {
        problems.push(`${file} imports the package ${specifier}, which the ${rule.from} layer may not use`);
      }
    }
  }
}
if (problems.length) {
  console.error(`Layer rule broken:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
// An exception nobody needs any more should be struck from the list.
for (const [file, targets] of [...Object.entries(CORE_EXCEPTIONS), ...Object.entries(BUILTIN_EXCEPTIONS)]) {
  for (const target of targets) if (!usedExceptions.has(`${file} -> ${target}`)) console.log(`layers: ${file} no longer imports ${target}; strike it from the exceptions`);
}
console.log(`layers: ${checked} files of ${rules.map((rule) => rule.from).join(', ')} keep their rules`);
