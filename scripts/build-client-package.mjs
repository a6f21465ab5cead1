// Writes the page-side client as a package an operator's project can install
// (`npm install <folder or packed tarball>`): the ES module with its type declarations, as
// build-webapp.mjs makes them in dist/client, and a script-tag build that defines the global
// `CorvaneWebTV`. Usage: node scripts/build-client-package.mjs [--out DIR]
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = resolve(values.out ?? join(root, 'dist', 'client-package'));
const client = join(root, 'dist', 'client');

const PACKAGE_NAME = '@corvane/webtv';
const GLOBAL_NAME = 'CorvaneWebTV';

if (!existsSync(join(client, 'webtv.js')) || !existsSync(join(client, 'webtv.d.ts'))) {
  console.error(`client-package: ${client} has no built client; run "npm run build:webapp" first`);
  process.exit(1);
}

const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

cpSync(join(client, 'webtv.js'), join(out, 'webtv.js'));
cpSync(join(client, 'webtv.d.ts'), join(out, 'webtv.d.ts'));
cpSync(join(client, 'types'), join(out, 'types'), { recursive: true });

await build({
  entryPoints: [join(root, 'page', 'client', 'index.ts')],
  outfile: join(out, 'webtv.global.js'),
  bundle: true,
  format: 'iife',
  globalName: GLOBAL_NAME,
  target: 'es2020',
  logLevel: 'warning',
});
writeFileSync(
  join(out, 'webtv.global.d.ts'),
  `// The script-tag build: <script src="webtv.global.js"></script> defines ${GLOBAL_NAME}.\n` +
    `import type * as WebTV from './webtv.js';\ndeclare global {\n  var ${GLOBAL_NAME}: typeof WebTV;\n}\nexport {};\n`,
);

const manifest = {
  name: PACKAGE_NAME,
  version: project.version,
  description: 'Typed client of the Corvane home bridge, for the operator pages it hosts.',
  license: project.license,
  type: 'module',
  main: './webtv.js',
  module: './webtv.js',
  types: './webtv.d.ts',
  exports: {
    '.': { types: './webtv.d.ts', import: './webtv.js', default: './webtv.js' },
    './global': { types: './webtv.global.d.ts', default: './webtv.global.js' },
    './webtv.global.js': { types: './webtv.global.d.ts', default: './webtv.global.js' },
    './package.json': './package.json',
  },
  sideEffects: false,
  files: ['webtv.js', 'webtv.d.ts', 'types', 'webtv.global.js', 'webtv.global.d.ts', 'README.md'],
};
writeFileSync(join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
writeFileSync(
  join(out, 'README.md'),
  `# ${PACKAGE_NAME}

The typed client of the Corvane home bridge, for a page that the home application hosts.

As a module (a bundler, or \`<script type="module">\`):

\`\`\`ts
import { WebTVClient } from '${PACKAGE_NAME}';
const tv = new WebTVClient();
const files = await tv.file.list({ directory: '/' });
tv.on('CONTROL', ({ keyName }) => console.log(keyName));
\`\`\`

With a script tag, without a build step (copy \`webtv.global.js\` next to the page):

\`\`\`html
<script src="webtv.global.js"></script>
<script>
  const tv = new ${GLOBAL_NAME}.WebTVClient();
  tv.device.info().then((info) => console.log(info.model));
</script>
\`\`\`

A request that fails on the host is never answered: it ends in a \`BridgeTimeoutError\` that names
the channel, method and id. The reason is on the home application's terminal in development mode
(\`--dev\`), otherwise in the day's log (\`<storage root>/logs/log_YYYY-MM-DD.txt\`).
`,
);
console.log(`client-package: wrote ${PACKAGE_NAME}@${project.version} to ${out}`);
