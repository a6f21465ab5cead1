import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NODE_ENVIRONMENT, NODE_FLAGS } from '../../app/node_flags.ts';
import { projectRootOf } from '../../base/project_root.ts';

const PROJECT_ROOT = projectRootOf(import.meta.url);

// V8 and the C library take these settings only as node starts: a launcher that forgets them
// runs a box some 45 MiB larger.
describe('every launch of the application gives node its settings', () => {
  const read = (path: string): string => readFileSync(join(PROJECT_ROOT, path), 'utf8');
  const flags = NODE_FLAGS.join(' ');
  it.each([
    ['the kiosk script', () => read('deploy/corvane-kiosk.sh'), /\bnode (.*?) ?dist\/app\/main\.js/g],
    ['npm start', () => (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts.start!, /\bnode (.*?) ?scripts\/build-start\.mjs/g],
    ['the box rig', () => read('test/rig/launch.sh'), /\bnode (.*?) ?dist\/app\/main\.js/g],
  ])('%s', (_name, text, launch) => {
    const found = [...text().matchAll(launch)].map((match) => match[1]);
    expect(found.length).toBeGreaterThan(0);
    for (const given of found) expect(given).toBe(flags);
    // Each variable is set where the launch is: in its own line or on the command.
    for (const [name, value] of Object.entries(NODE_ENVIRONMENT)) expect(text().match(new RegExp(`\\b${name}=${value}\\b`, 'g'))?.length ?? 0).toBeGreaterThanOrEqual(found.length === 1 ? 1 : found.length);
  });
});
