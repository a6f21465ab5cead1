// The dependency rule: the core (corvane/) may import node built-ins, its own modules, and
// types from platform/ports; never an adapter (platform/chromium, platform/linux) or app/.
// webapp/ is page code and imports nothing from node's side but shared type tables.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rules = [
  { from: 'corvane', allow: ['corvane', 'platform/ports'], packages: ['undici', 'yazl', 'write-file-atomic'] },
  { from: 'platform/ports', allow: ['platform/ports'], packages: [] },
];

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|mts|tsx)$/.test(name)) yield path;
  }
}

const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const problems = [];
for (const rule of rules) {
  for (const file of files(join(root, rule.from))) {
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2];
      if (specifier.startsWith('node:')) continue;
      if (specifier.startsWith('.')) {
        const target = relative(root, resolve(dirname(file), specifier));
        if (!rule.allow.some((allowed) => target === allowed || target.startsWith(`${allowed}/`))) {
          problems.push(`${relative(root, file)} imports ${specifier} (${target}), outside ${rule.allow.join(', ')}`);
        }
      } else if (!rule.packages.some((p) => specifier === p || specifier.startsWith(`${p}/`))) {
        problems.push(`${relative(root, file)} imports the package ${specifier}, which the ${rule.from} layer may not use`);
      }
    }
  }
}
if (problems.length) {
  console.error(`Layer rule broken:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('layers: corvane/ imports no adapter');
