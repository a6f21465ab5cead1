// A multipart/form-data body (RFC 7578) built as a stream with a known length: text parts first,
// then one file part read from disk as it is sent.
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { SourceNumber, SourceObject, type SourceJson } from '../bridge/json_source.ts';

export interface TextPart {
  readonly name: string;
  readonly value: string;
}

export interface FilePart {
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
  readonly path: string;
}

/** A value as the page wrote it: objects keep the order of their members, integer-like names included. */
export type FormValue = SourceJson;

const CONTENT_TYPES: Readonly<Record<string, string>> = { '.zip': 'application/zip' };

export function contentTypeOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return (dot > 0 && CONTENT_TYPES[filename.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** JSON text of a value with its members in written order. */
function jsonText(value: FormValue): string {
  if (value instanceof SourceNumber) return JSON.stringify(value.value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value instanceof SourceObject) {
    return `{${[...value.members].map(([name, member]) => `${JSON.stringify(name)}:${jsonText(member)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The text form of a form value: strings as they are, numbers and booleans as JSON writes them. */
export function formText(value: FormValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : jsonText(value);
}

/**
 * One text part per plain value, in written order: an object member becomes name[member], an
 * array repeats the name for plain elements and uses name[index] for elements that are objects
 * or arrays.
 */
export function flattenFields(fields: ReadonlyMap<string, FormValue>): TextPart[] {
  const parts: TextPart[] = [];
  const add = (name: string, value: FormValue): void => {
    if (Array.isArray(value)) {
      value.forEach((element, index) => (Array.isArray(element) || element instanceof SourceObject ? add(`${name}[${index}]`, element) : add(name, element)));
    } else if (value instanceof SourceObject) {
      for (const [member, inner] of value.members) add(`${name}[${member}]`, inner);
    } else {
      parts.push({ name, value: formText(value) });
    }
  };
  for (const [name, value] of fields) add(name, value);
  return parts;
}

/** Quotes a name for a Content-Disposition parameter as browsers do. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

export interface MultipartBody {
  /** Given again to build the same body elsewhere (the transfer thread streams it). */
  readonly boundary: string;
  readonly contentType: string;
  readonly length: number;
  /** A fresh stream of the body; `sent` is told the bytes handed over so far. */
  stream(sent: (bytes: number) => void): Readable;
  readonly description: string;
}

export function buildMultipart(textParts: readonly TextPart[], file: FilePart, boundary = `----CorvaneFormBoundary${randomBytes(12).toString('hex')}`): MultipartBody {
  const head = Buffer.from(
    textParts
      .map((p) => `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(p.name)}\r\n\r\n${p.value}\r\n`)
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.name)}; filename=${quoted(file.filename)}\r\n` +
      `Content-Type: ${file.contentType}\r\n\r\n`,
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  const fileLength = statSync(file.path).size;
  const length = head.length + fileLength + tail.length;
  return {
    boundary,
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    description: `FilePart(${file.filename}, ${file.contentType}, ${fileLength} bytes)`,
    stream(sent) {
      let total = 0;
      // Each chunk counts as sent once the client has taken it and asks for the next.
      async function* generate(): AsyncGenerator<Buffer> {
        yield head;
        total += head.length;
        sent(total);
        for await (const chunk of createReadStream(file.path) as AsyncIterable<Buffer>) {
          yield chunk;
          total += chunk.length;
          sent(total);
        }
        yield tail;
        total += tail.length;
        sent(total);
      }
      // Lazy: the file is read only as fast as the client sends.
      return Readable.from(generate(), { objectMode: false });
    },
  };
}
