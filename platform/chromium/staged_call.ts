// A long statement reaches the page in pieces. A single CDP message of megabytes (a listing of
// ten thousand entries is 2.8 MiB) holds the renderer for longer than the same text in pieces of
// tens of kilobytes does, and all of that time in one task, so that the page, and every answer
// queued behind it, waits. The statements of the bridge are calls of one function with one
// template literal, `WebTV.callback(`…`);`: a long one is sent as its text in pieces, each kept
// as an object of the page's world that the page cannot reach (a remote object of ours, not a
// global), and then one call of the same function with the pieces joined. The page sees the
// same call with the same text; nothing of the pieces is left once it has run.
import { randomUUID } from 'node:crypto';
import { type AnyText, piecesOf, textLength } from '../../base/text_parts.ts';
import { templateLiteral } from '../ports/web_view.ts';
import { exceptionText, StatementError } from './errors.ts';
import type { PageSessionView } from './page_session.ts';
import { settleAll } from './settle_all.ts';

/** Texts longer than this go in pieces. */
export const STAGED_MIN_LENGTH = 256 * 1024;
/** Characters of the text per piece. */
export const STAGED_PIECE_LENGTH = 64 * 1024;
/**
 * Pieces sent before the first is answered: enough that the page never waits for the next,
 * few enough that a message sent meanwhile waits behind little.
 */
const PIECES_IN_FLIGHT = 2;

export interface StagedCall {
  /** The function called, as the statement names it: `WebTV.callback`. */
  readonly callee: string;
  /** The text it is called with, whole or in the parts it was written in. */
  readonly text: AnyText;
}

/**
 * Puts the call's text into the page piece by piece, a few at a time, so that other messages to
 * the page go between them; returns the call that joins and runs it. The returned run rejects
 * with a StatementError when the function threw.
 */
export async function stageCall(session: PageSessionView, uniqueContextId: string, call: StagedCall): Promise<() => Promise<void>> {
  // A name of its own for each call: releasing it lets go of this call's pieces and no other's.
  const objectGroup = `corvane-staged-${randomUUID()}`;
  const release = (): void =>
    void session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {
      // the document is gone, and its objects with it
    });
  // Every piece but the last is full.
  const count = Math.ceil(textLength(call.text) / STAGED_PIECE_LENGTH);
  const pieces = new Array<{ objectId: string }>(count);
  // A pair of surrogates cut in two at a piece's end crosses as its halves and is whole again
  // once joined.
  const texts = piecesOf(call.text, STAGED_PIECE_LENGTH);
  let next = 0;
  const sendPieces = async (): Promise<void> => {
    for (let cut = texts.next(); !cut.done; cut = texts.next()) {
      const index = next++;
      const piece = cut.value;
      // Wrapped in an array so that the page's world keeps it as an object we can name.
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: `[${templateLiteral(piece)}]`,
        uniqueContextId,
        objectGroup,
        returnByValue: false,
      });
      if (exceptionDetails || result.objectId === undefined) throw new StatementError(exceptionDetails ? exceptionText(exceptionDetails) : 'a piece was not kept');
      pieces[index] = { objectId: result.objectId };
    }
  };
  try {
    await settleAll(Array.from({ length: Math.min(PIECES_IN_FLIGHT, count) }, sendPieces));
  } catch (error) {
    release();
    throw error;
  }
  return async () => {
    try {
      const { exceptionDetails } = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function () { let text = ''; for (let i = 0; i < arguments.length; i++) text += arguments[i][0]; ${call.callee}(text); }`,
        uniqueContextId,
        arguments: pieces,
        returnByValue: true,
      });
      if (exceptionDetails) throw new StatementError(exceptionText(exceptionDetails));
    } finally {
      release();
    }
  };
}
