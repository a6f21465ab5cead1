// Credentials never reach the log. In a request, the value of every member whose name says
// password, secret, token, key, auth or cookie is written as "***", at any depth, the name
// compared as the page wrote it after JSON unescaping (so "head\u0065rs" or "t\u006fken" hide
// nothing). In any text, the user:password part of URLs and the values of query parameters and
// "name=value" or "name: value" pairs with such names are masked. Everything else is left byte
// for byte, and texts that cannot hold any of it pass without any work.

export const MASK = '***';

/** The words that say a name carries credentials. */
export const CREDENTIAL_WORDS = 'password|passwd|secret|token|auth|cookie|key';
/** A header name that says any of the words, anywhere in it, carries credentials. */
const CREDENTIAL_WORD = new RegExp(CREDENTIAL_WORDS, 'i');
// Elsewhere "key" counts as the last word of a name (key, apiKey, api_key), not as the first of
// the remote's keyName or keyCode; the other words count anywhere in it.
const CREDENTIAL_NAME = /password|passwd|secret|token|auth|cookie|key$/i;

/** Whether a header of this name carries credentials. */
export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_WORD.test(name);
}

/** Whether a member, parameter or pair of this name carries credentials. */
export function isCredentialName(name: string): boolean {
  return CREDENTIAL_NAME.test(name);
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
// A quote belongs to the userinfo unless JSON punctuation follows it (then it ends a string).
const URL_USERINFO = /(?<=[a-z][a-z0-9+.-]*:)((?:\\?\/){2})(?:[^\s/\\?#@"'<>]|\\["\\]|"(?![\s,:}\]]))+@/gi;

/** The text with the userinfo of every URL in it masked. */
export function redactUrl(text: string): string {
  if (!text.includes('@')) return text;
  return text.replace(URL_USERINFO, `$1${MASK}@`);
}

// name=value (query parameters, forms) and name: value (headers, console text); in JSON text the
// name and value may be quoted. A match starts only where a run of name characters starts, so a
// long run is walked once, not once from each of its positions.
const PAIR = /(?<![\w.-])([\w.-]+)((?:\\?")?[ \t]*(?:=|:(?!\\?\/))[ \t]*)(\\?"?)((?:(?:Bearer|Basic|Digest|Token)[ \t]+)?[^\s&;,#"'\\<>}\]]*)/gi;

/** Masks the values of credential name=value and name: value pairs in free text. */
export function redactPairs(text: string): string {
  if (!CREDENTIAL_WORD.test(text)) return text;
  const pair = new RegExp(PAIR.source, PAIR.flags);
  const parts: string[] = [];
  let from = 0;
  for (let match = pair.exec(text); match !== null; match = pair.exec(text)) {
    const [, name = '', separator = '', quote = '', value = ''] = match;
    const valueAt = match.index + name.length + separator.length + quote.length;
    if (value === '' || value === MASK || !isCredentialName(name)) {
      // The value of another name may hold a pair of its own ("Error: token=abc"): look on from it.
      pair.lastIndex = valueAt;
      continue;
    }
    parts.push(text.slice(from, valueAt), MASK);
    from = valueAt + value.length;
  }
  if (from === 0) return text;
  parts.push(text.slice(from));
  return parts.join('');
}

/** Any text bound for the log: URL userinfo and credential pairs masked. */
export function redactText(text: string): string {
  return redactPairs(redactUrl(text));
}

/** A request text for the log: credential members masked at any depth, then as any text. */
export function redactForLog(text: string, knownJson = false): string {
  return redactText(maskCredentialMembers(text, knownJson));
}

// ---- credential members of a request -------------------------------------------------------------------

interface Span {
  start: number;
  end: number;
}

interface Member extends Span {
  /** null for an item of an array */
  key: string | null;
}

/** The names worth a parse: a credential name, or an escape that could spell one. */
const MAY_HOLD_MEMBER = /password|passwd|secret|token|key|auth|cookie|\\u/i;

/** Masks the values of credential members, at any depth, of a JSON request text. */
function maskCredentialMembers(text: string, knownJson: boolean): string {
  if (!MAY_HOLD_MEMBER.test(text)) return text;
  if (!knownJson) {
    try {
      JSON.parse(text);
    } catch {
      return text;
    }
  }
  // The text is valid JSON now, so the scanner below can be simple.
  const spans: Span[] = [];
  const visit = (at: number, depth: number, headers: boolean): void => {
    if (depth > MAX_DEPTH) return;
    for (const member of containedValues(text, at)) {
      const credential = member.key !== null && (headers ? isCredentialHeader(member.key) : isCredentialName(member.key));
      if (credential) spans.push(member);
      else visit(member.start, depth + 1, member.key?.toLowerCase() === 'headers');
    }
  };
  visit(skipSpace(text, 0), 0, false);
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let from = 0;
  for (const span of spans.sort((a, b) => a.start - b.start)) {
    parts.push(text.slice(from, span.start), `"${MASK}"`);
    from = span.end;
  }
  parts.push(text.slice(from));
  return parts.join('');
}

/** How deep the walk goes; JSON.parse has accepted the text, so this only bounds the work. */
const MAX_DEPTH = 64;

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

/** The members of the object, or the items of the array, whose value starts at `at`. */
function containedValues(text: string, at: number): Member[] {
  let i = skipSpace(text, at);
  const open = text[i];
  if (open !== '{' && open !== '[') return [];
  const values: Member[] = [];
  i++;
  for (;;) {
    i = skipSpace(text, i);
    let key: string | null = null;
    if (open === '{') {
      if (text[i] !== '"') break;
      const keyEnd = skipString(text, i);
      key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = skipSpace(text, keyEnd) + 1; // the colon
    } else if (text[i] === ']') break;
    const start = skipSpace(text, i);
    const end = skipValue(text, start);
    values.push({ key, start, end });
    i = skipSpace(text, end);
    if (text[i] !== ',') break;
    i++;
  }
  return values;
}
