// Credentials never reach the log: the values of credential headers of an upload request and the
// user:password part of URLs are written as "***". Everything else is left byte for byte, and
// texts that cannot hold either (no "headers", no "@") pass without any work.

export const MASK = '***';

const CREDENTIAL_HEADER = /^(?:proxy-)?authorization$|^cookie$|token|secret|password|key|auth/i;

/** Whether a header of this name carries credentials. */
export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADER.test(name);
}

/** A copy of the headers with credential values masked, for a log line. */
export function redactHeaders<T>(headers: Record<string, T>): Record<string, T | string> {
  const copy: Record<string, T | string> = {};
  for (const [name, value] of Object.entries(headers)) copy[name] = isCredentialHeader(name) ? MASK : value;
  return copy;
}

// scheme://userinfo@ — slashes may come JSON-escaped as "\/". The match starts at the slashes
// and looks back for the scheme: starting at the scheme would rescan every long run of letters
// from each of its positions, and a page's several-MiB text with an "@" would stall the process.
const URL_USERINFO = /(?<=[a-z][a-z0-9+.-]*:)((?:\\?\/){2})[^\s/\\?#@"'<>]+@/gi;

/** The text with the userinfo of every URL in it masked. */
export function redactUrl(text: string): string {
  if (!text.includes('@')) return text;
  return text.replace(URL_USERINFO, `$1${MASK}@`);
}

export function redactForLog(text: string): string {
  let out = text;
  if (out.includes('"headers"')) out = maskUploadHeaders(out);
  return redactUrl(out);
}

// ---- upload request headers -------------------------------------------------------------------

interface Span {
  start: number;
  end: number;
}

interface Member extends Span {
  key: string;
}

/** Masks the credential values under data.headers of a "FILE_UPLOAD" request text. */
function maskUploadHeaders(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (parsed === null || typeof parsed !== 'object' || (parsed as { method?: unknown }).method !== 'FILE_UPLOAD') return text;
  // The text is valid JSON now, so the scanner below can be simple.
  const spans: Span[] = [];
  for (const data of membersOf(text, 0).filter((m) => m.key === 'data')) {
    for (const headers of membersOf(text, data.start).filter((m) => m.key === 'headers')) {
      spans.push(...membersOf(text, headers.start).filter((m) => isCredentialHeader(m.key)));
    }
  }
  let out = text;
  for (const span of spans.sort((a, b) => b.start - a.start)) {
    out = `${out.slice(0, span.start)}"${MASK}"${out.slice(span.end)}`;
  }
  return out;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  return i;
}

/** at is on the opening quote; yields the index after the closing one. */
function skipString(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

function skipValue(text: string, at: number): number {
  let i = at;
  const first = text[i];
  if (first === '"') return skipString(text, i);
  if (first === '{' || first === '[') {
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = skipString(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if ((c === '}' || c === ']') && --depth === 0) return i + 1;
      i++;
    }
    return i;
  }
  while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i++;
  return i;
}

/** The members of the object whose value starts at `at`; none when it is not an object. */
function membersOf(text: string, at: number): Member[] {
  let i = skipSpace(text, at);
  if (text[i] !== '{') return [];
  const members: Member[] = [];
  i++;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') break;
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd) + 1; // the colon
    const start = skipSpace(text, i);
    const end = skipValue(text, start);
    members.push({ key, start, end });
    i = skipSpace(text, end);
    if (text[i] !== ',') break;
    i++;
  }
  return members;
}
