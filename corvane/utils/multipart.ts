// A multipart/form-data body (RFC 7578) built as a stream with a known length: text parts first,
// then one file part read from disk as it is sent.
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';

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

export type FormValue = null | boolean | number | string | FormValue[] | { [key: string]: FormValue };

const CONTENT_TYPES: Readonly<Record<string, string>> = { '.zip': 'application/zip' };

export function contentTypeOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return (dot > 0 && CONTENT_TYPES[filename.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** The text form of a plain form value: strings as they are, numbers and booleans as JSON writes them. */
export function formText(value: FormValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isContainer(value: FormValue | undefined): value is FormValue[] | { [key: string]: FormValue } {
  return value !== null && typeof value === 'object';
}

/**
 * One text part per plain value: an object member becomes name[member], an array repeats the name
 * for plain elements and uses name[index] for elements that are objects or arrays.
 */
export function flattenFields(fields: { readonly [key: string]: FormValue | undefined }): TextPart[] {
  const parts: TextPart[] = [];
  const add = (name: string, value: FormValue | undefined): void => {
    if (Array.isArray(value)) {
      value.forEach((element, index) => (isContainer(element) ? add(`${name}[${index}]`, element) : add(name, element)));
    } else if (isContainer(value)) {
      for (const [member, inner] of Object.entries(value)) add(`${name}[${member}]`, inner);
    } else {
      parts.push({ name, value: formText(value) });
    }
  };
  for (const [name, value] of Object.entries(fields)) add(name, value);
  return parts;
}

/** Quotes a name for a Content-Disposition parameter as browsers do. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

export interface MultipartBody {
  readonly contentType: string;
  readonly length: number;
  /** A fresh stream of the body; `sent` is told the bytes handed over so far. */
  stream(sent: (bytes: number) => void): Readable;
  readonly description: string;
}

export function buildMultipart(textParts: readonly TextPart[], file: FilePart): MultipartBody {
  const boundary = `----CorvaneFormBoundary${randomBytes(12).toString('hex')}`;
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
