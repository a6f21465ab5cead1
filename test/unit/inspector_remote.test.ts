// The inspector's virtual remote: each button must name a key of the host's key table (a name it
// lacks would reach the page as an unknown key), and the remote must have every key the box's
// remote has.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REMOTE_KEYS, REMOTE_ROWS } from '../../app/dev/inspector/remote_keys.ts';
import { projectRootOf } from '../../base/project_root.ts';
import { parseKeyTable } from '../../core/device/key_table.ts';

const table = parseKeyTable(readFileSync(join(projectRootOf(import.meta.url), 'core', 'assets', 'keys.tsv'), 'utf8'));

describe('the virtual remote', () => {
  it.each(REMOTE_ROWS.flat().filter((button) => button.key.length > 1).map((button) => [button.title, button.key]))('%s sends %s, a key of the table', (_, key) => {
    expect(table.has(key)).toBe(true);
  });

  it('has the keys of the box remote, each once', () => {
    const keys = REMOTE_ROWS.flat().map((button) => button.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape', 'ContextMenu', 'Info', 'ColorF0Red', 'ColorF1Green', 'ColorF2Yellow', 'ColorF3Blue', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9']) {
      expect({ key, on: REMOTE_KEYS.has(key) }).toEqual({ key, on: true });
    }
  });
});
