// The dependency rules, checked on every import of every source file of a layer:
// - protocol/ is the contract between the core, the overlay, the page client and the docs: it
//   imports nothing of ours, no package and no node built-in, so every side can take it.
// - base/ is what every layer of node code uses (lifetimes, the error base, text parts, small
//   helpers): it imports nothing of ours but itself, and no package.
// - core/ (the system's own behaviour) may import node built-ins, its own modules, base/,
//   protocol/ and the types of platform/ports (`import type`, or every name marked `type`);
//   never an adapter (platform/chromium, platform/linux) or app/.
// - core/release/ (releases and the box's updater, a program of its own run as root) imports
//   itself, the core's error vocabulary (core/errors.ts), base/, protocol/ and port types, and
//   of packages only the updater's client (tuf-js).
// - platform/ports/ holds interfaces only: it imports itself, base/ and protocol/.
// - platform/chromium/ and platform/linux/ (the adapters) import their own folder, the ports,
//   base/ and protocol/, and nothing of the core.
// - core/fleet/ (what a box tells and takes from its operator) keeps the core's rule.
// - platform/mqtt/ (the operator's broker) is an adapter too, the one that may use mqtt.
// - platform/chromium/shell/ runs inside the page (the overlay): its own files and protocol/ only.
// - page/ is page code (the built-in page, the client): its own files and protocol/ only.
// - app/ wires the adapters into the core: it may take any layer of the application, but nothing
//   of the tests or the benchmarks, and of packages the browser's driver, the code cache, and
//   what development mode serves and bundles with.
// - app/dev/inspector/ holds the inspector's page: its own files and protocol/ only.
// A file falls under the most specific folder that has a rule.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const rules = [
  { from: 'protocol', allow: ['protocol'], packages: [], builtins: false },
  { from: 'base', allow: ['base'], packages: [], builtins: true },
  { from: 'core', allow: ['core', 'base', 'protocol'], types: ['platform/ports'], packages: ['undici', 'yazl', 'write-file-atomic'], builtins: true },
  // The updater's client of The Update Framework, and nothing else of the core takes it.
  { from: 'core/release', allow: ['core/release', 'core/errors.ts', 'base', 'protocol'], types: ['platform/ports'], packages: ['tuf-js'], builtins: true },
  { from: 'core/fleet', allow: ['core', 'base', 'protocol'], types: ['platform/ports'], packages: ['undici', 'yazl', 'write-file-atomic'], builtins: true },
  { from: 'platform/ports', allow: ['platform/ports', 'base', 'protocol'], packages: [], builtins: false },
  { from: 'platform/chromium', allow: ['platform/chromium', 'platform/ports', 'base', 'protocol'], packages: ['playwright-core', 'mime-types', 'range-parser'], builtins: true },
  { from: 'platform/chromium/shell', allow: ['platform/chromium/shell', 'protocol'], packages: [], builtins: false },
  { from: 'platform/mqtt', allow: ['platform/mqtt', 'platform/ports', 'base', 'protocol'], packages: ['mqtt'], builtins: true },
  { from: 'platform/linux', allow: ['platform/linux', 'platform/ports', 'base', 'protocol'], packages: ['write-file-atomic'], builtins: true },
  { from: 'page', allow: ['page', 'protocol'], packages: [], builtins: false },
  { from: 'app', allow: ['app', 'base', 'core', 'platform', 'protocol'], packages: ['playwright-core', 'v8-compile-cache', 'mime-types', 'esbuild'], builtins: true },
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

// `import x from '…'`, `export … from '…'`, `import('…')` and the bare `import '…'`; the first
// group is what stands between the keyword and `from`, which tells a type-only import.
const importPattern = /(?:import|export)\s([^'"]*?)from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

/** Whether an import or export brings in types only: `import type …`, or every name marked `type`. */
function typesOnly(head) {
  if (head === undefined) return false;
  if (/^\s*type\s/.test(head)) return true;
  const names = /^\s*\{([^}]*)\}\s*$/.exec(head);
  if (!names) return false;
  const list = names[1].split(',').map((name) => name.trim()).filter(Boolean);
  return list.length > 0 && list.every((name) => /^type\s/.test(name));
}

const problems = [];
let checked = 0;
for (const folder of new Set(rules.map((rule) => rule.from.split('/')[0]))) {
  for (const path of files(join(root, folder))) {
    const file = relative(root, path);
    const rule = ruleOf(file);
    if (!rule) continue;
    checked++;
    const source = readFileSync(path, 'utf8');
    for (const match of source.matchAll(importPattern)) {
      const specifier = match[2] ?? match[3] ?? match[4];
      if (specifier.startsWith('node:')) {
        if (!rule.builtins) problems.push(`${file} imports ${specifier}: the ${rule.from} layer runs without node's built-ins`);
        continue;
      }
      if (specifier.startsWith('.')) {
        const target = relative(root, resolve(dirname(path), specifier));
        if (rule.allow.some((allowed) => inside(target, allowed))) continue;
        if (rule.types?.some((allowed) => inside(target, allowed))) {
          if (typesOnly(match[1])) continue;
          problems.push(`${file} imports values from ${specifier} (${target}); the ${rule.from} layer takes only its types`);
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
console.log(`layers: ${checked} files of ${rules.map((rule) => rule.from).join(', ')} keep their rules`);
