// The README is the front door: its bridge reference is the one the client's table writes, and
// the sections people look for are there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeReference, withBridgeReference } from '../../scripts/bridge_docs.ts';
import { channelEntries, eventEntries } from '../../protocol/bridge.ts';
import { SETTINGS } from '../../app/config.ts';
import { DESKTOP_KEYS } from '../../app/dev/desktop_keys.ts';
import { labelOf } from '../../core/device/key_table.ts';

/**
 * Read once as the module loads; the tests compare against this text and do not change the file.
 */
const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');

describe('README.md', () => {
  it('carries the bridge reference as the table writes it (run `npm run docs` after changing the table)', () => {
    expect(readme).toContain(bridgeReference());
    // Writing the reference into the README again must change nothing. This also catches a
    // reference that is present but not in the place the docs script writes to.
    expect(withBridgeReference(readme)).toBe(readme);
  });

  it('shows a request and an answer for every method, and every event', () => {
    for (const { methods } of channelEntries()) {
      for (const [method, entry] of methods) {
        // Matches the start of the example up to the method name, leaving the request's data free
        // to differ.
        expect(readme).toContain(`→ \`{"id":"w1","method":"${method}"`);
        // An entry counts as answered unless it says `false`, so a method that leaves the field
        // out still needs an answer example.
        if (entry.answered !== false) expect(readme).toContain(`← \`{"id":"w1","method":"${method}","code":0,"message":null,"data":`);
      }
    }
    for (const [event] of eventEntries()) expect(readme).toContain(`"method":"${event}","data":`);
  });

  it('lists every setting with its variable', () => {
    for (const entry of SETTINGS) {
      if (entry.flag === 'help') continue;
      // The closing backtick is left out of the match so that a value may follow the flag inside
      // the same code span.
      expect(readme).toContain(`\`--${entry.flag}`);
      // A setting may have no environment variable; then the flag alone is enough.
      if (entry.env) expect(readme).toContain(entry.env);
    }
  });

  it('lists the keys development mode gives the remote keys a desktop lacks, as printed at start', () => {
    // Looks for a whole indented table row per key. The space or line end after the desktop key
    // stops a longer name from passing for a shorter one, as `F10` would for `F1`.
    for (const { desktop, remote } of DESKTOP_KEYS) expect(readme).toMatch(new RegExp(`^  \\| [a-zA-Z]+ \\| \`${labelOf(remote)}\` \\| ${desktop}( |$)`, 'm'));
  });

  // Headings are compared as complete lines, so a changed level, an added word or a mere mention
  // in running text does not count.
  it.each([
    '## The two commands',
    '## Configuration',
    '## The built-in web application',
    "## For the operator's web developers",
    '### A first page in five minutes',
    '### Development mode',
    '### The bridge inspector',
    '### Serving a folder',
    '### The client as a package',
    '### When a request fails',
    '## Running on a box', '## How the pieces fit', '## Troubleshooting', '## Benchmarks and long runs', '## Bridge reference'])(
    'has the section %s',
    (heading) => expect(readme.split('\n')).toContain(heading),
  );

  it('keeps the two commands', () => {
    // The start line must end after its comment, while the test line may go on after "run every
    // test".
    expect(readme).toMatch(/^npm start +# run the application$/m);
    expect(readme).toMatch(/^npm test +# run every test/m);
  });
});
