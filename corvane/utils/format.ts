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

export class FormatUtils {
  private static _datetimeFormatter: DatePattern | null = null;
  private static _dateFormatter: DatePattern | null = null;

  /** "yyyy-MM-dd HH:mm:ss.SSS" */
  static formatDateTime(time: Date): string {
    FormatUtils._datetimeFormatter ??= new DatePattern(true);
    return FormatUtils._datetimeFormatter.format(time);
  }

  /** "yyyy-MM-dd" */
  static formatDate(time: Date): string {
    FormatUtils._dateFormatter ??= new DatePattern(false);
    return FormatUtils._dateFormatter.format(time);
  }

  /** Local ISO 8601 with milliseconds and no zone: 2024-03-05T08:09:10.123 */
  static formatIsoLocal(time: Date): string {
    return FormatUtils.formatDateTime(time).replace(' ', 'T');
  }
}
