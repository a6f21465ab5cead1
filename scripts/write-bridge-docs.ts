// `npm run docs`: rewrites the README's bridge reference from the protocol's table.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBridgeReference } from './bridge_docs.ts';

const readmePath = join(dirname(fileURLToPath(import.meta.url)), '..', 'README.md');
const before = readFileSync(readmePath, 'utf8');
const after = withBridgeReference(before);
if (after !== before) writeFileSync(readmePath, after);
console.log(after === before ? 'README.md: bridge reference already up to date' : 'README.md: bridge reference rewritten');
