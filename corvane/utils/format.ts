// Fixed date patterns in local time with ASCII digits.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

class DatePattern {
  constructor(private readonly withTime: boolean) {}
  format(time: Date): string {
    const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
    if (!this.withTime) return date;
    return `${date} ${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`;
  }
}

const DATE_TIME = new DatePattern(true);
/** The second last written by formatIsoLocal, and its text up to the second ("2024-03-05T08:09:10."). */
const isoLocal = { second: Number.NaN, prefix: '' };
const DATE = new DatePattern(false);

export class FormatUtils {
  /** "yyyy-MM-dd HH:mm:ss.SSS" */
  static formatDateTime(time: Date): string {
    return DATE_TIME.format(time);
  }

  /** "yyyy-MM-dd" */
  static formatDate(time: Date): string {
    return DATE.format(time);
  }

  /** Local ISO 8601 with milliseconds and no zone: 2024-03-05T08:09:10.123 */
  static formatIsoLocal(time: Date): string {
    const ms = time.getTime();
    const second = Math.floor(ms / 1000);
    // The three dates of one entry, and the entries of files written together, mostly share
    // their second: the text up to it is kept for the next date.
    if (second !== isoLocal.second) {
      isoLocal.second = second;
      isoLocal.prefix = DATE_TIME.format(new Date(second * 1000)).replace(' ', 'T').slice(0, -3);
    }
    const rest = ms - second * 1000;
    return `${isoLocal.prefix}${rest < 10 ? '00' : rest < 100 ? '0' : ''}${rest}`;
  }
}
