// The one JSON writer of the bridge. Records list their keys in a fixed order and mark their
// floating-point fields with `Double`, so that 360.0 stays 360.0 on the wire; JSON.stringify
// would write 360 and lose the distinction the page may rely on.

/** A floating-point value: written with a decimal point even when whole. */
export class Double {
  constructor(readonly value: number) {}
}

export interface JsonRecord {
  toJson(): JsonValue;
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | Double
  | JsonRecord
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

export class JsonWriteError extends Error {
  readonly code = 'JSON_WRITE';
  constructor(message: string) {
    super(message);
    this.name = 'JsonWriteError';
  }
}

/** Shortest round-trip text of a double, with ".0" added when it has no point or exponent. */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new JsonWriteError(`${value} has no JSON form`);
  const text = String(value);
  return /[.eE]/.test(text) || text === 'Infinity' ? text : `${text}.0`;
}

function isRecord(value: object): value is JsonRecord {
  return typeof (value as Partial<JsonRecord>).toJson === 'function';
}

export function writeJson(value: JsonValue | undefined): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: JsonValue | undefined, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new JsonWriteError(`${value} has no JSON form`);
      out.push(JSON.stringify(value));
      return;
    case 'object':
      break;
    default:
      throw new JsonWriteError(`a ${typeof value} has no JSON form`);
  }
  if (value instanceof Double) {
    out.push(formatDouble(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonValue[]).forEach((item, index) => {
      if (index > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (isRecord(value as object)) {
    write((value as JsonRecord).toJson(), out);
  } else {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value as Record<string, JsonValue | undefined>)) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}

/** A JSON value as the page sent it (JSON.parse output). */
export type ParsedJson = null | boolean | number | string | ParsedJson[] | { [key: string]: ParsedJson };
