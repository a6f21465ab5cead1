// Bundles the application's node side (app/main.ts and all it imports) into dist/app/main.js,
// with the transfer thread's module beside it (dist/app/download_worker.js), which `npm start`
// runs with plain node: compiling TypeScript at every start costs more than the browser's own
// launch. Packages stay in node_modules, loaded at run time; CommonJS ones
// with require (see below).
// Built only when an input changed since the last build (`--force`: always).
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfStale, isMain, metafileInputs, optionsFromArgv, projectPath, root } from './build-stamp.mjs';

/** The package a bare specifier names: `undici`, `@scope/name`, `pkg/sub/path` → `pkg`. */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function packageJsonPath(name) {
  return join(root, 'node_modules', name, 'package.json');
}

/** A package whose entry for require is CommonJS (no "type": "module"). */
function isCommonJs(name) {
  const path = packageJsonPath(name);
  if (!existsSync(path)) return false;
  return JSON.parse(readFileSync(path, 'utf8')).type !== 'module';
}

/**
 * Node's `import` of a CommonJS package scans its source for the names it exports (the
 * cjs-module-lexer), which over playwright-core's few megabytes of bundles costs about 0.2 s
 * of every start. Loaded with require, the same module comes without the scan:
 * each CommonJS package becomes `module.exports = require(name)` through a require made for the
 * bundle's own file, so it resolves from dist/app/ as the import did. ES module packages stay
 * imports.
 */
const requireCommonJsPackages = {
  name: 'require-commonjs-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || args.namespace === 'commonjs-package') return undefined;
      if (!isCommonJs(packageName(args.path))) return { path: args.path, external: true };
      return { path: args.path, namespace: 'commonjs-package' };
    });
    build.onLoad({ filter: /.*/, namespace: 'commonjs-package' }, (args) => ({
      contents: `module.exports = __loadPackage(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

/** @type {import('./build-stamp.mjs').Target} */
export const target = {
  name: 'app',
  script: 'scripts/build-app.mjs',
  outputs: ['dist/app/main.js', 'dist/app/download_worker.js'],
  extraInputs: () => ['node_modules/esbuild/package.json'],
  async build({ dev }) {
    const { build } = await import('esbuild');
    const result = await build({
      absWorkingDir: root,
      entryPoints: [
        { in: join(root, 'app', 'main.ts'), out: 'main' },
        // The transfer thread's module, which the application starts from beside its own file.
        { in: join(root, 'core', 'transfers', 'download_worker.ts'), out: 'download_worker' },
      ],
      outdir: join(root, 'dist', 'app'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      plugins: [requireCommonJsPackages],
      banner: { js: "import { createRequire as __createRequire } from 'node:module';\nconst __loadPackage = __createRequire(import.meta.url);" },
      // Class and function names stay what they are in the sources (errors and logs show them).
      keepNames: true,
      // Development mode: a map beside each bundle, so that a stack trace names our sources
      // (build-start.mjs turns node's use of them on).
      sourcemap: dev ? 'linked' : false,
      metafile: true,
      logLevel: 'warning',
    });
    // A map left by a development build would describe other code.
    if (!dev) for (const out of this.outputs) rmSync(join(root, `${out}.map`), { force: true });
    console.log('app: bundled app/main.ts into dist/app/main.js, and its transfer thread');
    // The packages' own files are not inputs (their code is loaded at run time); which of them
    // are CommonJS is, through their package.json.
    const packages = Object.keys(result.metafile.inputs)
      .filter((input) => input.startsWith('commonjs-package:'))
      .map((input) => projectPath(packageJsonPath(packageName(input.slice('commonjs-package:'.length)))));
    return [...metafileInputs(result.metafile), ...packages];
  },
};

if (isMain(import.meta.url)) {
  if ((await buildIfStale(target, optionsFromArgv())) === null) console.log('app: dist/app/main.js is up to date');
}
