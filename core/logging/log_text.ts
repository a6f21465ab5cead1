// What a log line may carry. Messages hold text the page chose (requests, paths, console output),
// so a message is cut at a bounded length, with its full length noted, and its CR and LF are
// written as \r and \n: whatever the page sends stays inside one line and cannot start a line
// of its own. A stack trace keeps its frames on lines of their own, since those lines begin
// with blanks and so can never pass for a line of the log. Credentials in any part are masked
// (redact.ts) after the cut, so the masking's work is bounded by the limit too.
import { type AnyText, textHead, textLength, wholeText } from '../../base/text_parts.ts';
import { CREDENTIAL_WORDS, redactText } from './redact.ts';

/** Characters of one message part kept on a line; the rest is counted, not written. */
export const LINE_TEXT_LIMIT = 4096;

const BREAK = /[\r\n]/;
const BREAKS = /\r\n|\r|\n/g;
/**
 * The other controls a terminal or a log viewer acts on (ESC sequences that clear the screen, the
 * C1 range, NEL, the line and paragraph separators): each is written as \uXXXX. A tab stays.
 */
const CONTROL_CHARACTERS = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f\\u2028\\u2029';
const CONTROLS = new RegExp(`[${CONTROL_CHARACTERS}]`, 'g');

function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function escapeBreak(text: string): string {
  return text === '\r' ? '\\r' : text === '\n' ? '\\n' : '\\r\\n';
}

/**
 * At most `limit` characters of text, never splitting a surrogate pair, and the note of the full
 * length (that of the text, or of the whole it was cut from).
 */
function cut(text: string, limit: number, fullLength = text.length): string {
  if (fullLength <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… [${fullLength} characters]`;
}

/** A message part as a line holds it: cut at the limit, credentials masked, CR and LF escaped. */
export function lineText(text: string, limit = LINE_TEXT_LIMIT): string {
  return finish(cut(text, limit));
}

/**
 * lineText of label + text, without joining the two whole: a long text (a listing's answer of
 * megabytes) is cut before it is joined, so only the part kept is ever copied.
 */
export function labelledLineText(label: string, text: AnyText, limit = LINE_TEXT_LIMIT): string {
  const fullLength = label.length + textLength(text);
  if (fullLength <= limit) return lineText(label + wholeText(text), limit);
  // One character past the limit, so that the cut sees what follows a high surrogate.
  return finish(cut(label + textHead(text, limit - label.length + 1), limit, fullLength));
}

/** Whatever the masking or the escaping could act on; text without any of it passes untouched, after one scan. */
const MAY_NEED_WORK = new RegExp(`[@\\r\\n${CONTROL_CHARACTERS}]|${CREDENTIAL_WORDS}`, 'i');

function finish(kept: string): string {
  if (!MAY_NEED_WORK.test(kept)) return kept;
  const masked = escapeControls(redactText(kept));
  return BREAK.test(masked) ? masked.replace(BREAKS, escapeBreak) : masked;
}

/** A stack trace as a line holds it: a break before an indented frame stays; any other is escaped. */
export function traceText(trace: string, limit = LINE_TEXT_LIMIT): string {
  const masked = escapeControls(redactText(cut(trace, limit)));
  if (!BREAK.test(masked)) return masked;
  return masked.replace(BREAKS, (text: string, at: number, whole: string) => {
    const next = whole[at + text.length];
    return next === ' ' || next === '\t' ? text : escapeBreak(text);
  });
}
