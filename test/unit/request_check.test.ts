// The check a host-less mock runs (from the bridge table alone) against the host's own reading of
// a message: its decoding, the check of its data, and the channel's look-up of the method. Every
// method of the table is tried with its example, with each key left out, given a value of another
// type, or null, and with the data itself of another kind; the two must agree on every one, down
// to the text of the reason, or a page that works on the mock could send what the host refuses.
import { describe, expect, it } from 'vitest';
import { describeThrown } from '../../base/errors.ts';
import { BridgeRequest } from '../../core/bridge/message.ts';
import { checkRequest } from '../../core/bridge/request_validator.ts';
import { MethodNotFoundException } from '../../core/errors.ts';
import { CHANNELS, channelEntries } from '../../protocol/bridge.ts';
import { checkBridgeRequest } from '../../protocol/request_check.ts';

type Verdict = { ok: true; data: unknown } | { ok: false; reason: string };

/** What the host makes of a message on a channel, as far as the table decides it. */
function host(channel: string, text: string): Verdict {
  if (!Object.hasOwn(CHANNELS, channel)) return { ok: false, reason: `no channel ${channel}` };
  try {
    const checked = checkRequest(channel, BridgeRequest.fromText(text));
    // The channel's look-up comes after the check, as in the channel itself.
    const methods = CHANNELS[channel as keyof typeof CHANNELS].methods;
    if (!Object.hasOwn(methods, checked.method)) throw new MethodNotFoundException();
    return { ok: true, data: checked.data };
  } catch (error) {
    return { ok: false, reason: describeThrown(error, 'log') };
  }
}

function mock(channel: string, text: string): Verdict {
  const verdict = checkBridgeRequest(channel, text);
  return verdict.ok ? { ok: true, data: verdict.checked } : { ok: false, reason: verdict.reason };
}

/** A value of another kind than the example's. */
function otherKind(value: unknown): unknown {
  if (typeof value === 'string') return 7;
  if (typeof value === 'number') return '7';
  if (typeof value === 'boolean') return 'yes';
  return 'text';
}

/** Each method's example, and the ways a page gets its data wrong. */
function cases(): Array<[string, string, string]> {
  const all: Array<[string, string, string]> = [];
  for (const { channel, methods } of channelEntries()) {
    for (const [method, entry] of methods) {
      const message = (data?: unknown): string => JSON.stringify(data === undefined ? { id: 'c1', method } : { id: 'c1', method, data });
      all.push([`${channel} ${method} as the table shows it`, channel, message(entry.request)]);
      for (const wrong of [undefined, null, [], 'text', 5, 1.5, true]) all.push([`${channel} ${method} with data ${JSON.stringify(wrong)}`, channel, message(wrong)]);
      const example = entry.request;
      if (example === null || typeof example !== 'object' || Array.isArray(example)) continue;
      for (const [key, value] of Object.entries(example as Record<string, unknown>)) {
        const without = { ...(example as Record<string, unknown>) };
        delete without[key];
        all.push([`${channel} ${method} without "${key}"`, channel, message(without)]);
        all.push([`${channel} ${method} with "${key}" of another kind`, channel, message({ ...example, [key]: otherKind(value) })]);
        all.push([`${channel} ${method} with "${key}" null`, channel, message({ ...example, [key]: null })]);
      }
      all.push([`${channel} ${method} with a key the table does not know`, channel, message({ ...example, extra: 1 })]);
    }
  }
  return all;
}

describe('the mock refuses exactly what the host refuses, with the same reason', () => {
  it.each(cases())('%s', (_, channel, text) => {
    expect(mock(channel, text)).toEqual(host(channel, text));
  });

  it.each<[string, string, string]>([
    ['a text that is not JSON', 'DeviceChannel', '{"id":'],
    ['a list', 'DeviceChannel', '[1]'],
    ['no id', 'DeviceChannel', '{"method":"DEVICE_GET"}'],
    ['an id that is a number', 'DeviceChannel', '{"id":1,"method":"DEVICE_GET"}'],
    ['no method', 'DeviceChannel', '{"id":"a"}'],
    ['a method of another channel', 'DeviceChannel', '{"id":"a","method":"FILE_GET_INFO","data":{"filePath":"/a"}}'],
    ['a method no channel has', 'FileChannel', '{"id":"a","method":"FILE_SHRED"}'],
    ['an object that is no channel', 'WebTV', '{"id":"a","method":"DEVICE_GET"}'],
  ])('%s', (_, channel, text) => {
    const verdict = mock(channel, text);
    expect(verdict.ok).toBe(false);
    expect(verdict).toEqual(host(channel, text));
  });
});
