// Writes the page-side client as a package an operator's project can install
// (`npm install <folder or packed tarball>`): the ES module with its type declarations, as
// build-webapp.mjs makes them in dist/client, and a script-tag build that defines the global
// `CorvaneWebTV`, and the bridge's mock (`@corvane/webtv/mock`), which lets a page run and be
// tested without the host. Usage: node scripts/build-client-package.mjs [--out DIR]
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { emitDeclarations } from './build-webapp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = resolve(values.out ?? join(root, 'dist', 'client-package'));
const client = join(root, 'dist', 'client');

const PACKAGE_NAME = '@corvane/webtv';
const GLOBAL_NAME = 'CorvaneWebTV';

if (!['webtv.js', 'webtv.js.map', 'webtv.d.ts'].every((file) => existsSync(join(client, file)))) {
  console.error(`client-package: ${client} has no built client; run "npm run build:webapp" first`);
  process.exit(1);
}

const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

cpSync(join(client, 'webtv.js'), join(out, 'webtv.js'));
cpSync(join(client, 'webtv.js.map'), join(out, 'webtv.js.map'));
cpSync(join(client, 'webtv.d.ts'), join(out, 'webtv.d.ts'));
cpSync(join(client, 'types'), join(out, 'types'), { recursive: true });

await build({
  entryPoints: [join(root, 'page', 'client', 'index.ts')],
  outfile: join(out, 'webtv.global.js'),
  bundle: true,
  format: 'iife',
  globalName: GLOBAL_NAME,
  target: 'es2020',
  // Stack traces and the debugger in an operator's page show the client's own sources.
  sourcemap: 'linked',
  logLevel: 'warning',
});
// The mock: its own module (a page loads it only where it runs without the host), typed as the client is.
await build({
  entryPoints: [join(root, 'page', 'client', 'mock.ts')],
  outfile: join(out, 'mock.js'),
  bundle: true,
  format: 'esm',
  target: 'es2020',
  sourcemap: 'linked',
  logLevel: 'warning',
});
// The mock's declarations, beside the client's.
await emitDeclarations(join(root, 'page', 'client', 'mock.ts'), join(out, 'types'), 'the mock');
writeFileSync(join(out, 'mock.d.ts'), "export * from './types/page/client/mock.js';\n");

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
    './mock': { types: './mock.d.ts', import: './mock.js', default: './mock.js' },
    './package.json': './package.json',
  },
  sideEffects: false,
  files: ['webtv.js', 'webtv.js.map', 'webtv.d.ts', 'types', 'webtv.global.js', 'webtv.global.js.map', 'webtv.global.d.ts', 'mock.js', 'mock.js.map', 'mock.d.ts', 'README.md'],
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

## Without the host: \`@corvane/webtv/mock\`

\`BridgeMock\` puts the bridge's channel objects on the window, as the home application does, so a
page runs in any ordinary browser and in its own tests. It answers from a small table of your own
(keyed \`"Channel.METHOD"\`), then from a session recorded with the inspector's **Record** button
(\`--dev\`: answers matched by channel, method and request data, each answer and its events
replayed in their recorded order), then with the bridge table's example answers
(\`otherwise: 'none'\` leaves such requests unanswered). Every request is checked against the same
protocol table the host uses: one the host would refuse is refused (and never answered, as on the
host), listed in \`mock.refused\` with the host's own reason, and passed to \`onRefused\`. So a page
that works on the mock sends only requests the host accepts.

A recording is JSON: \`{ "format": "corvane-bridge-recording", "version": 1, "recordedAt", "entries" }\`,
each entry a \`request\` (channel, id, method, data, text), \`answer\` (text as delivered),
\`event\` (text as delivered) or \`failure\` (the host's reason), in order, each with \`at\` (ms).
\`mock.playEvents()\` replays the recorded events of no request (\`CONTROL\`, \`NETWORK\`);
\`mock.emit(method, data)\` sends one of your own.

In the browser, before the page's own code:

\`\`\`ts
import { BridgeMock } from '${PACKAGE_NAME}/mock';
import recording from './bridge-recording.json' with { type: 'json' };
new BridgeMock({ recording });
\`\`\`

An example test (vitest, in node: the client and the mock share a window object of their own):

\`\`\`ts
import { expect, it } from 'vitest';
import { WebTVClient, type BridgeWindow } from '${PACKAGE_NAME}';
import { BridgeMock } from '${PACKAGE_NAME}/mock';

it('shows the box model and refuses what the host refuses', async () => {
  const target: BridgeWindow = {};
  const mock = new BridgeMock({ target, table: { 'DeviceChannel.DEVICE_GET': { data: { deviceId: 'd1', brand: 'Acme', model: 'Box 7' } } } });
  const tv = new WebTVClient({ target, timeoutMs: 100 });
  expect((await tv.device.info()).model).toBe('Box 7');
  // A path must be a string: the host never answers this, nor does the mock.
  await expect(tv.request('FileChannel', 'FILE_GET_INFO', { filePath: 7 } as never)).rejects.toThrow('was not answered');
  expect(mock.refused[0]?.reason).toBe('RequestDataError: "filePath" must be a string, got an integer');
  tv.dispose();
  mock.dispose();
});
\`\`\`

A request that fails on the host is never answered: it ends in a \`BridgeTimeoutError\` that names
the channel, method and id. The reason is on the home application's terminal in development mode
(\`--dev\`), otherwise in the day's log (\`<storage root>/logs/log_YYYY-MM-DD.txt\`).
`,
);
console.log(`client-package: wrote ${PACKAGE_NAME}@${project.version} to ${out}`);

