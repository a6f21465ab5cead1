// Builds the embedded web application into dist/webapp (script, style sheet and page, no inline
// code: the built-in server sends a strict CSP) and the page-side client into dist/client as an
// ES module with its type declarations.
// Built only when an input changed since the last build (`--force`: always; `--dev`: unminified).
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { buildIfStale, isMain, metafileInputs, optionsFromArgv, projectPath, root } from './build-stamp.mjs';

const webappOut = join(root, 'dist', 'webapp');
const clientOut = join(root, 'dist', 'client');

/** The page and style sheets copied as they are. */
function copiedFiles() {
  return readdirSync(join(root, 'page'))
    .filter((file) => file.endsWith('.html') || file.endsWith('.css'))
    .map((file) => `page/${file}`);
}

/** @type {import('./build-stamp.mjs').Target} */
export const target = {
  name: 'webapp',
  script: 'scripts/build-webapp.mjs',
  outputs: ['dist/webapp/app.js', 'dist/client/webtv.js', 'dist/client/webtv.js.map', 'dist/client/webtv.d.ts'],
  extraInputs: () => ['node_modules/esbuild/package.json', 'node_modules/typescript/package.json', ...copiedFiles()],
  async build({ dev }) {
    const { build } = await import('esbuild');
    rmSync(webappOut, { recursive: true, force: true });
    mkdirSync(webappOut, { recursive: true });
    const app = await build({
      absWorkingDir: root,
      entryPoints: [join(root, 'page', 'main.ts')],
      outfile: join(webappOut, 'app.js'),
      bundle: true,
      format: 'esm',
      target: 'chrome120',
      minify: !dev,
      sourcemap: dev ? 'linked' : false,
      metafile: true,
      logLevel: 'warning',
    });
    const copied = copiedFiles();
    for (const file of copied) copyFileSync(join(root, file), join(webappOut, file.slice('page/'.length)));

    rmSync(clientOut, { recursive: true, force: true });
    const client = await build({
      absWorkingDir: root,
      entryPoints: [join(root, 'page', 'client', 'index.ts')],
      outfile: join(clientOut, 'webtv.js'),
      bundle: true,
      format: 'esm',
      target: 'es2022',
      minify: false,
      // The client is shipped to operators' projects: its map (with the sources in it) goes too.
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
    });
    const declared = await writeDeclarations();

    console.log('webapp: built dist/webapp and dist/client');
    return [...metafileInputs(app.metafile), ...copied, ...metafileInputs(client.metafile), ...declared];
  },
};

/**
 * Type declarations of the client, with import paths that name the emitted .js files. Yields the
 * files the compiler read (type-only imports included, which esbuild's metafile leaves out),
 * less TypeScript's own library files, which its version stands for.
 */
async function writeDeclarations() {
  const { ts, program, options } = await emitDeclarations(join(root, 'page', 'client', 'index.ts'), join(clientOut, 'types'), 'the client');
  writeFileSync(join(clientOut, 'webtv.d.ts'), "export * from './types/page/client/index.js';\n");
  const typescriptLib = dirname(ts.getDefaultLibFilePath(options));
  return program
    .getSourceFiles()
    .map((file) => file.fileName)
    .filter((file) => relative(typescriptLib, file).startsWith('..'))
    .map((file) => projectPath(file));
}

/**
 * Emits the type declarations of a page-side entry and of what it imports into `typesDir`, with
 * import paths that name the emitted .js files; fails with TypeScript's own diagnostics.
 */
export async function emitDeclarations(entry, typesDir, what) {
  const { default: ts } = await import('typescript');
  const options = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    strict: true,
    declaration: true,
    emitDeclarationOnly: true,
    allowImportingTsExtensions: true,
    skipLibCheck: true,
    types: [],
    // The client re-exports the protocol's bridge table, so both trees are emitted.
    rootDir: root,
    outDir: typesDir,
  };
  const program = ts.createProgram([entry], options);
  const diagnostics = ts.getPreEmitDiagnostics(program);
  const result = program.emit(undefined, (file, text) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text.replace(/(from\s+['"]\.{1,2}\/[^'"]+)\.ts(['"])/g, '$1.js$2'));
  });
  const problems = [...diagnostics, ...result.diagnostics];
  if (problems.length > 0) {
    const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
    throw new Error(`type declarations of ${what}:\n${ts.formatDiagnostics(problems, host)}`);
  }
  return { ts, program, options };
}

if (isMain(import.meta.url)) {
  if ((await buildIfStale(target, optionsFromArgv())) === null) console.log('webapp: dist/webapp and dist/client are up to date');
}
