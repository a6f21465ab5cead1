// What a log line may carry. Messages hold text the page chose (requests, paths, console output),
// so a message is cut at a bounded length, with its full length noted, and its CR and LF are
// written as \r and \n: whatever the page sends stays inside one line and cannot start a line
// of its own. A stack trace keeps its frames on lines of their own, since those lines begin
// with blanks and so can never pass for a line of the log. Credentials in any part are masked
// (redact.ts) after the cut, so the masking's work is bounded by the limit too.
import { redactText } from './redact.ts';

/** Characters of one message part kept on a line; the rest is counted, not written. */
export const LINE_TEXT_LIMIT = 4096;

const BREAK = /[\r\n]/;
const BREAKS = /\r\n|\r|\n/g;

function escapeBreak(text: string): string {
  return text === '\r' ? '\\r' : text === '\n' ? '\\n' : '\\r\\n';
}

/** At most `limit` characters of text, never splitting a surrogate pair, and the note of the full length. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… [${text.length} characters]`;
}

/** A message part as a line holds it: cut at the limit, credentials masked, CR and LF escaped. */
export function lineText(text: string, limit = LINE_TEXT_LIMIT): string {
  const masked = redactText(cut(text, limit));
  return BREAK.test(masked) ? masked.replace(BREAKS, escapeBreak) : masked;
}

/** A stack trace as a line holds it: a break before an indented frame stays; any other is escaped. */
export function traceText(trace: string, limit = LINE_TEXT_LIMIT): string {
  const masked = redactText(cut(trace, limit));
  if (!BREAK.test(masked)) return masked;
  return masked.replace(BREAKS, (text: string, at: number, whole: string) => {
    const next = whole[at + text.length];
    return next === ' ' || next === '\t' ? text : escapeBreak(text);
  });
}
