// Credentials never reach the log. A name carries a secret by what it means: it is split into
// its words (camelCase, "_", "-", ".", spaces) and one of them is a secret's word (password, pin,
// token, session, signature…; "api key" and "private key" as a pair), so "monkey", "keyName",
// "keyboard" and "key" alone are left, and "X-Amz-Signature" or "sessionId" are not. In a
// request, the value of every member with such a name is written as "***", at any depth, the
// name compared as the page wrote it after JSON unescaping (so "head\u0065rs" or "t\u006fken"
// hide nothing), and so is the "value" of a key/value pair whose "key" (or "name") is such a
// name ({"key":"authToken","value":…}). In any text, the user:password part of URLs, the values
// of query parameters and of "name=value", "name: value" and "name":"…" pairs with such names
// (a quoted value to its closing quote), and Bearer and Basic credentials anywhere are masked.
// Everything else is left byte for byte, and texts that cannot hold any of it pass without work.

export const MASK = '***';

/** Words that say a secret wherever they stand in a word of the name ("accesstoken", "authorName"). */
const SECRET_STEMS: readonly string[] = ['password', 'passwd', 'passcode', 'secret', 'token', 'cookie', 'credential', 'signature', 'bearer', 'auth', 'apikey', 'privatekey', 'sessionid', 'jwt'];
/** Words that say a secret only as a word of their own ("pin", not "spinner"; "sig", not "design"). */
const SECRET_WORDS: ReadonlySet<string> = new Set(['pwd', 'pin', 'session', 'sig']);
/** Pairs of words that say a secret together. */
const SECRET_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['api', 'key'],
  ['private', 'key'],
];

/** What any name or text that may carry a secret contains: texts without it need no work. */
export const CREDENTIAL_WORDS = 'pass|secret|token|cookie|credential|sig|bearer|basic|auth|api.?key|private.?key|session|jwt|pwd|pin';
const MAY_CARRY_SECRET = new RegExp(CREDENTIAL_WORDS, 'i');

/** The words of a name, lower-case: "X-Amz-Signature" → x amz signature, "APIKey" → api key. */
export function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** Whether a member, header, parameter or pair of this name carries a secret. */
export function isSecretName(name: string): boolean {
  if (!MAY_CARRY_SECRET.test(name)) return false;
  const words = wordsOf(name);
  if (words.some((word) => SECRET_WORDS.has(word) || SECRET_STEMS.some((stem) => word.includes(stem)))) return true;
  return words.some((word, i) => SECRET_PAIRS.some(([first, second]) => word === first && words[i + 1] === second));
}

/**
 * Whether a request reads a stored setting whose name says a secret ("CONFIG_GET" of
 * "authToken"): its answer's data is that secret, which the answer itself does not name.
 */
export function readsSecretSetting(method: string, data: unknown): boolean {
  if (method !== 'CONFIG_GET' || data === null || typeof data !== 'object' || Array.isArray(data)) return false;
  const key = (data as Record<string, unknown>).key;
  return typeof key === 'string' && isSecretName(key);
}

/** An answer's text for the log with its data written as "***" (a null stays: nothing is told). */
export function maskAnswerData(json: string): string {
  const answer = JSON.parse(json) as Record<string, unknown>;
  return answer.data === null || answer.data === undefined ? json : JSON.stringify({ ...answer, data: MASK });
}

/** A copy of the headers with credential values masked, for a log line. */
export function redactHeaders<T>(headers: Record<string, T>): Record<string, T | string> {
  const copy: Record<string, T | string> = {};
  for (const [name, value] of Object.entries(headers)) copy[name] = isSecretName(name) ? MASK : value;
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

/** Where a quoted value that starts at `at` ends: at its closing quote (`"`, or `\"` inside JSON text). */
function quotedValueEnd(text: string, at: number, quote: string): number {
  if (quote === '\\"') {
    const close = text.indexOf('\\"', at);
    return close === -1 ? text.length : close;
  }
  let i = at;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return Math.min(i, text.length);
}

/** Masks the values of credential name=value, name: value and "name":"…" pairs in free text. */
export function redactPairs(text: string): string {
  if (!MAY_CARRY_SECRET.test(text)) return text;
  const pair = new RegExp(PAIR.source, PAIR.flags);
  const parts: string[] = [];
  let from = 0;
  for (let match = pair.exec(text); match !== null; match = pair.exec(text)) {
    const [, name = '', separator = '', quote = '', found = ''] = match;
    const valueAt = match.index + name.length + separator.length + quote.length;
    // A quoted value goes on to its closing quote, spaces and all.
    const value = quote === '' ? found : text.slice(valueAt, quotedValueEnd(text, valueAt, quote));
    if (value === '' || value === MASK || !isSecretName(name)) {
      // The value of another name may hold a pair of its own ("Error: token=abc"): look on from it.
      pair.lastIndex = valueAt;
      continue;
    }
    parts.push(text.slice(from, valueAt), MASK);
    from = valueAt + value.length;
    pair.lastIndex = from;
  }
  if (from === 0) return text;
  parts.push(text.slice(from));
  return parts.join('');
}

// A credential of an Authorization scheme, wherever it stands. Basic's must look like base64 (a
// digit, "+", "/" or "=", or a capital after its first letter), so that "Basic settings" stays.
const SCHEME_CREDENTIAL = /\b(Bearer|Basic)([ \t]+)([A-Za-z0-9._~+/-]{8,}=*)/g;

/** Masks Bearer and Basic credentials anywhere in the text. */
export function redactSchemes(text: string): string {
  if (!/Bearer|Basic/.test(text)) return text;
  return text.replace(SCHEME_CREDENTIAL, (whole: string, scheme: string, space: string, credential: string) =>
    scheme === 'Basic' && !/[0-9+/=]|.[A-Z]/.test(credential) ? whole : `${scheme}${space}${MASK}`,
  );
}

/** Any text bound for the log: URL userinfo, credential pairs and scheme credentials masked. */
export function redactText(text: string): string {
  return redactSchemes(redactPairs(redactUrl(text)));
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

/** The names worth a parse: a secret's word, or an escape that could spell one. */
const MAY_HOLD_MEMBER = new RegExp(`${CREDENTIAL_WORDS}|\\\\u`, 'i');

/** The member names of a key/value pair that name what the value is. */
const PAIR_NAME_MEMBERS: ReadonlySet<string> = new Set(['key', 'name']);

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
  const visit = (at: number, depth: number): void => {
    if (depth > MAX_DEPTH) return;
    const members = containedValues(text, at);
    // {"key":"authToken","value":"…"}: the value is the secret its key names.
    const secretPair = members.some((member) => member.key !== null && PAIR_NAME_MEMBERS.has(member.key.toLowerCase()) && text[member.start] === '"' && isSecretName(JSON.parse(text.slice(member.start, member.end)) as string));
    for (const member of members) {
      if (member.key !== null && (isSecretName(member.key) || (secretPair && member.key.toLowerCase() === 'value'))) spans.push(member);
      else visit(member.start, depth + 1);
    }
  };
  visit(skipSpace(text, 0), 0);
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
