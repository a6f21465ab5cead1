// Builds the embedded web application into dist/webapp (script, style sheet and page, no inline
// code: the built-in server sends a strict CSP) and the page-side client into dist/client as an
// ES module with its type declarations.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const webappOut = join(root, 'dist', 'webapp');
const clientOut = join(root, 'dist', 'client');

rmSync(webappOut, { recursive: true, force: true });
mkdirSync(webappOut, { recursive: true });
await build({
  entryPoints: [join(root, 'webapp', 'main.ts')],
  outfile: join(webappOut, 'app.js'),
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  minify: !dev,
  sourcemap: false,
  logLevel: 'warning',
});
for (const file of readdirSync(join(root, 'webapp'))) {
  if (file.endsWith('.html') || file.endsWith('.css')) copyFileSync(join(root, 'webapp', file), join(webappOut, file));
}

rmSync(clientOut, { recursive: true, force: true });
await build({
  entryPoints: [join(root, 'webapp', 'client', 'index.ts')],
  outfile: join(clientOut, 'webtv.js'),
  bundle: true,
  format: 'esm',
  target: 'es2022',
  minify: false,
  logLevel: 'warning',
});
writeDeclarations();

console.log('webapp: built dist/webapp and dist/client');

/** Type declarations of the client, with import paths that name the emitted .js files. */
function writeDeclarations() {
  const typesDir = join(clientOut, 'types');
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
  const program = ts.createProgram([join(root, 'webapp', 'client', 'index.ts')], options);
  const diagnostics = ts.getPreEmitDiagnostics(program);
  const written = [];
  const result = program.emit(undefined, (file, text) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text.replace(/(from\s+['"]\.{1,2}\/[^'"]+)\.ts(['"])/g, '$1.js$2'));
    written.push(relative(clientOut, file));
  });
  const problems = [...diagnostics, ...result.diagnostics];
  if (problems.length > 0) {
    const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
    console.error(ts.formatDiagnostics(problems, host));
    process.exit(1);
  }
  writeFileSync(join(clientOut, 'webtv.d.ts'), "export * from './types/webapp/client/index.js';\n");
  return written;
}
