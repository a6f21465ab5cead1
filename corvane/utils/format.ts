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
    return FormatUtils.formatDateTime(time).replace(' ', 'T');
  }
}
