import { describe, expect, it } from 'vitest';
import { FormatUtils } from '../../base/format.ts';

/** The local ISO text worked out field by field, with nothing kept between calls. */
function isoLocalByFields(time: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}T` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`
  );
}

describe('local ISO dates', () => {
  it('writes each date of a run that shares, changes and goes back to a second as its fields say', () => {
    const times = [1_700_000_000_123, 1_700_000_000_005, 1_700_000_000_999, 1_700_000_001_000, 1_700_000_000_050, -1, -1_000, -61_000_000_000_001, 0, 253_402_300_799_999];
    for (const ms of times) expect([ms, FormatUtils.formatIsoLocal(new Date(ms))]).toEqual([ms, isoLocalByFields(new Date(ms))]);
  });
});
