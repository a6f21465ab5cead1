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
/**
 * "yyyy-MM-dd HH:mm:ss.SSS" with the given separator between date and time. Times mostly come in
 * runs within one second (the lines of a log, the three dates of a file), so the text up to the
 * second is kept for the next time in the same second.
 */
export class SecondCachedDateTime {
  private second = Number.NaN;
  private prefix = '';

  constructor(private readonly separator: ' ' | 'T') {}

  format(ms: number): string {
    const whole = Math.floor(ms);
    const second = Math.floor(whole / 1000);
    if (second !== this.second) {
      this.second = second;
      this.prefix = DATE_TIME.format(new Date(second * 1000)).slice(0, -3).replace(' ', this.separator);
    }
    const rest = whole - second * 1000;
    return `${this.prefix}${rest < 10 ? '00' : rest < 100 ? '0' : ''}${rest}`;
  }
}

const ISO_LOCAL = new SecondCachedDateTime('T');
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
    return ISO_LOCAL.format(time.getTime());
  }
}
