// A log line goes out as one write(2) of bytes of ours. Its head (time and level) stays at the
// front of the buffer for as long as it is the same, so a line encodes only its message; written
// as a string, the joined line would be flattened and all of it encoded at every call.
import { writeSync } from 'node:fs';

/** Room for every line the log makes: an error line's three parts of at most 4 KiB characters, three bytes each, fit. */
export const LINE_BUFFER_BYTES = 64 * 1024;

/** The line as text, for the lines that are not written from the buffer (held, appended, too long). */
export function lineOf(head: string, message: string): string {
  return `${head}${message}\r\n`;
}

export class LineWriter {
  private readonly bytes = Buffer.allocUnsafe(LINE_BUFFER_BYTES);
  private head = '';
  private headBytes = 0;

  /** Writes head, message and CR LF to the descriptor in one write; yields the bytes written. */
  write(fd: number, head: string, message: string): number {
    // UTF-8 takes at most three bytes per UTF-16 unit; a line that might not fit goes as a string.
    if ((head.length + message.length) * 3 + 2 > LINE_BUFFER_BYTES) return writeSync(fd, lineOf(head, message));
    if (head !== this.head) {
      this.headBytes = this.bytes.write(head, 0, 'utf8');
      this.head = head;
    }
    let end = this.headBytes + this.bytes.write(message, this.headBytes, 'utf8');
    this.bytes[end++] = 0x0d;
    this.bytes[end++] = 0x0a;
    return writeSync(fd, this.bytes, 0, end);
  }
}
