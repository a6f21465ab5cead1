// Logical keys as the page sees them in "CONTROL" events: a stable integer id and a label per
// DOM key name. Named keys come from assets/keys.tsv; keys the table lacks still get an id and
// a label that never change between runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../platform/ports/logger.ts';
import { projectRootOf } from '../../base/project_root.ts';
import { KeyTableError } from '../errors.ts';
import { describeThrown } from '../../base/errors.ts';

export interface LogicalKey {
  keyId: number;
  keyName: string;
}

/** Named keys of the table sit at this base plus their value. */
const UNPRINTABLE_PLANE = 0x00100000000;
/**
 * Named keys missing from the table: this base plus the 32-bit FNV-1a hash of the name. The range
 * lies above every id the table and the character rule can give, so the two never meet.
 */
export const UNKNOWN_KEY_PLANE = 0x01700000000;

/** Labels the word-boundary rule would split wrongly. */
const LABEL_OVERRIDES: Readonly<Record<string, string>> = { TV3DMode: 'TV 3D Mode' };

/** "ArrowDown" -> "Arrow Down", "ColorF3Blue" -> "Color F3 Blue", "STBInput" -> "STB Input". */
export function labelOf(name: string): string {
  const override = LABEL_OVERRIDES[name];
  if (override !== undefined) return override;
  return name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2');
}

/** 32-bit FNV-1a over the UTF-16 code units of the text. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** Reads the tab-separated table: "# ..." comment lines, then "name<TAB>0xVALUE" lines. */
export function parseKeyTable(source: string): Map<string, number> {
  const table = new Map<string, number>();
  source.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === '' || line.startsWith('#')) return;
    const [name, value, ...rest] = line.split('\t');
    if (!name || !value || rest.length > 0 || !/^0x[0-9A-Fa-f]+$/.test(value)) {
      throw new KeyTableError(`keys table line ${index + 1} is not "name<TAB>0xVALUE": ${JSON.stringify(line)}`);
    }
    table.set(name, Number.parseInt(value.slice(2), 16));
  });
  return table;
}

export class KeyTable {
  private loaded: Map<string, number> | null;

  /** `table`: the key table to use; read from the assets at first use when absent. */
  constructor(
    private readonly log: Logger,
    table?: Map<string, number>,
  ) {
    this.loaded = table ?? null;
  }

  private table(): Map<string, number> {
    if (this.loaded === null) {
      try {
        this.loaded = parseKeyTable(readFileSync(join(projectRootOf(import.meta.url), 'core', 'assets', 'keys.tsv'), 'utf8'));
      } catch (error) {
        // Keys keep working by the fallback rule; the page still gets every press.
        this.log.error(`按键表读取失败: ${describeThrown(error, 'log')}`);
        this.loaded = new Map();
      }
    }
    return this.loaded;
  }

  /** The id and label of a DOM KeyboardEvent.key value. */
  logicalKey(key: string): LogicalKey {
    const chars = [...key];
    if (chars.length === 1) {
      const lower = [...key.toLowerCase()];
      const base = lower.length === 1 ? lower[0]! : key;
      return { keyId: base.codePointAt(0)!, keyName: key.toUpperCase() };
    }
    const value = this.table().get(key);
    const keyId = value === undefined ? UNKNOWN_KEY_PLANE + fnv1a(key) : UNPRINTABLE_PLANE + value;
    return { keyId, keyName: labelOf(key) };
  }
}
