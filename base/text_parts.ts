// A long text (a listing's answer of megabytes) is kept as the parts it was written in, and read
// by its parts: joining them copies the whole text in one go, which held the loop for
// milliseconds every time a large answer was written and again when it was sent.

/** A text as its parts, in order; the text is their concatenation. */
export type TextParts = readonly string[];

/** A text, whole or in parts. */
export type AnyText = string | TextParts;

export function textLength(text: AnyText): number {
  if (typeof text === 'string') return text.length;
  let length = 0;
  for (const part of text) length += part.length;
  return length;
}

/** The whole text. Copies a text in parts: for short texts, or for readers that need it whole. */
export function wholeText(text: AnyText): string {
  if (typeof text === 'string') return text;
  return text.length === 1 ? text[0]! : text.join('');
}

/** The text's first `length` characters (all of it when shorter), copying only those. */
export function textHead(text: AnyText, length: number): string {
  if (typeof text === 'string') return text.slice(0, length);
  let head = '';
  for (const part of text) {
    if (head.length >= length) break;
    head += part.slice(0, length - head.length);
  }
  return head;
}

/**
 * The text in pieces of `size` characters (the last one shorter), cut across its parts. A piece
 * inside one part is a slice of it; a pair of surrogates may be cut in two at a piece's end.
 */
export function* piecesOf(text: AnyText, size: number): Generator<string> {
  let piece = '';
  for (const part of typeof text === 'string' ? [text] : text) {
    for (let at = 0; at < part.length; ) {
      const take = Math.min(size - piece.length, part.length - at);
      piece += part.slice(at, at + take);
      at += take;
      if (piece.length === size) {
        yield piece;
        piece = '';
      }
    }
  }
  if (piece.length > 0) yield piece;
}
