// The page-side table of methods matches what the channels really serve, both ways.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeChannels } from '../../app/compose.ts';
import type { BaseChannel, ChannelHost, MethodTable } from '../../core/bridge/channels/base_channel.ts';
import type { WebViewLayer } from '../../core/bridge/channels/web_view_channel.ts';
import { SourceNumber, SourceObject, type SourceJson, parseJsonSource } from '../../core/bridge/json_source.ts';
import { BridgeRequest } from '../../core/bridge/message.ts';
import { channelEntries, CHANNELS, EVENTS, EXAMPLE_ROOT, eventEntries, type MethodSpec } from '../../protocol/bridge.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createLayers, createWebViewPage } from '../helpers/home.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { waitFor } from '../helpers/wait.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';

describe('the bridge table against the channels', () => {
  let fakes: FakePlatform;
  let temp: TempRoot;

  beforeEach(() => {
    // The platform is made anew for each test, so channels and exits recorded by one do not count
    // in the next. The storage root is set up on its context and therefore comes second.
    fakes = installFakePlatform();
    temp = useTempRoot(fakes.ctx);
  });
  afterEach(() => temp.dispose());

  it('names exactly the eight registered channels', () => {
    createWebViewPage(fakes.ctx);
    // Building the page is what registers the channels. Arrays are compared in order, so the table
    // must also list its channels in the order of registration.
    expect(Object.keys(CHANNELS)).toEqual([...fakes.webView.channels.keys()]);
  });

  it('has every method of the table served by the channel of that name', async () => {
    const requests = watchRequests(createWebViewPage(fakes.ctx));
    const notFound: string[] = [];
    for (const { channel, methods } of channelEntries()) {
      for (const [method] of methods) {
        // Data of the wrong shape: a served method fails on its data (or ignores it), never
        // with "方法未找到", and nothing is started.
        const post = (): Promise<void> => fakes.webView.post(channel, { id: `${channel}-${method}`, method, data: 'not an object' });
        // Quitting is never answered: its end is the exit itself.
        if (method === 'APP_EXIT') {
          // The count is read before the post, so an exit that happens immediately is still seen
          // as a new one.
          const exits = fakes.device.exits.length;
          post();
          await waitFor(() => fakes.device.exits.length > exits, 5_000, 'the exit');
        } else {
          const end = await requests.ends(post);
          if (end.kind === 'failure' && end.reason.includes('方法未找到')) notFound.push(`${channel} ${method}`);
        }
      }
    }
    expect(notFound).toEqual([]);
    // The check itself sees an unknown name.
    const unknown = await requests.ends(() => fakes.webView.post('AppChannel', { id: 'x', method: 'NO_SUCH_METHOD' }));
    // Guards the loop above: if the wording of the refusal changed, `notFound` would stay empty
    // whatever the channels served, and only this line would fail.
    expect(unknown).toMatchObject({ kind: 'failure', reason: expect.stringContaining('方法未找到') });
  });

  /** The eight channels over a host that only records, called directly. */
  function servingChannels(): Map<string, BaseChannel> {
    const layers = createLayers(fakes.ctx);
    // `register` does nothing and `notify` resolves at once, so `callMethod` is the way into these
    // channels and their events go nowhere.
    const host: ChannelHost = { register: () => {}, notify: async () => {} };
    const layer: WebViewLayer = { show: () => {}, hide: () => {} };
    const channels = composeChannels(host, layer, fakes.ctx, layers);
    return new Map(channels.map((channel) => [channel.name, channel]));
  }

  /** The table's example request, its full paths moved into the test's storage root. */
  function exampleRequest(entry: MethodSpec<unknown, unknown>): Record<string, unknown> {
    // Replacing in the JSON text reaches paths at any depth. Parsing it again gives a new object
    // on each call, so a caller may spoil its copy without touching the table.
    const moved = JSON.stringify(entry.request).split(EXAMPLE_ROOT).join(temp.root);
    return JSON.parse(moved) as Record<string, unknown>;
  }

  /** Methods whose request is a record of named keys. */
  const keyedMethods = channelEntries().flatMap(({ channel, methods }) =>
    methods
      .filter(([, entry]) => entry.request !== undefined && entry.request !== null && typeof entry.request === 'object' && !Array.isArray(entry.request) && !entry.map)
      .map(([method, entry]) => ({ channel, method, entry })),
  );

  // One key is spoiled per call. A request with a required `a` and an optional number `b` leads to
  // two calls, one without `a` and one with `b` as text, which must end as `refused "a"` and
  // `refused "b"`.
  it('has each channel read every named request key of the table, required or optional as the table says', async () => {
    const channels = servingChannels();
    const wrong: string[] = [];
    let checked = 0;
    for (const { channel, method, entry } of keyedMethods) {
      for (const [key, value] of Object.entries(exampleRequest(entry))) {
        const optional = entry.optional?.includes(key) ?? false;
        // A required key left out, or an optional one of the wrong type, must fail on that key
        // before anything starts. An optional text is read as the text form of any value.
        if (optional && typeof value === 'string') continue;
        // A second copy, separate from the one being iterated, so that the other keys stay intact
        // and the refusal can only be about `key`.
        const data = exampleRequest(entry);
        // Optional texts were skipped above, so what is left is a number, which gets a text, or
        // some other type, which gets a number.
        if (optional) data[key] = typeof value === 'number' ? 'not a number' : 17;
        else delete data[key];
        checked++;
        const outcome = await channels
          .get(channel)!
          .callMethod(new BridgeRequest(`k-${checked}`, method, data as never))
          .then(
            () => 'answered',
            (error: unknown) => (error instanceof Error && error.name === 'RequestDataError' ? `refused "${(error as Error & { key: string }).key}"` : String(error)),
          );
        // Mismatches are collected with their outcome, so one run reports every key that is wrong
        // rather than stopping at the first.
        if (outcome !== `refused "${key}"`) wrong.push(`${channel} ${method} ${optional ? 'mistyped optional' : 'without'} "${key}": ${outcome}`);
      }
    }
    expect(wrong).toEqual([]);
    // Keeps the test from passing on nothing, should the filter or the table leave hardly any keys
    // to try.
    expect(checked).toBeGreaterThan(30);
  });

  /** The skeleton of a written value: keys in order, and numbers as integers or reals. */
  function differences(actual: SourceJson, expected: SourceJson, path: string): string[] {
    // Null and arrays are told apart first because `typeof` calls both 'object'. Numbers need the
    // source form: after a plain `JSON.parse`, 1 and 1.0 are the same value.
    const kind = (value: SourceJson): string =>
      value === null ? 'null' : Array.isArray(value) ? 'array' : value instanceof SourceObject ? 'object' : value instanceof SourceNumber ? (value.isIntegerForm ? 'integer' : 'real') : typeof value;
    // A nullable scalar may be null on either side (a box with no network has no address).
    if ((actual === null || expected === null) && !(expected instanceof SourceObject) && !Array.isArray(expected)) return [];
    // Null was let through above only where the table has a scalar. Where it has an object or an
    // array, a null answer is reported here.
    if (kind(actual) !== kind(expected)) return [`${path}: ${kind(actual)}, the table has ${kind(expected)}`];
    if (actual instanceof SourceObject && expected instanceof SourceObject) {
      const keys = [...actual.members.keys()];
      const tableKeys = [...expected.members.keys()];
      // The joined names compare order as well: `a,b` against `b,a` is a difference. Returning
      // here also ensures that both lookups below find their key.
      if (keys.join() !== tableKeys.join()) return [`${path}: keys ${keys.join(', ')}, the table has ${tableKeys.join(', ')}`];
      return keys.flatMap((key) => differences(actual.members.get(key)!, expected.members.get(key)!, `${path}.${key}`));
    }
    // Only the first elements are compared, and an empty list on either side counts as matching.
    if (Array.isArray(actual) && Array.isArray(expected) && actual.length > 0 && expected.length > 0) return differences(actual[0]!, expected[0]!, `${path}[0]`);
    return [];
  }

  it('answers in the shape of the table: the same keys in the same order, integers and reals where it has them', async () => {
    const channels = servingChannels();
    // Gives the reading methods something to report. The file lies under the root to which the
    // example paths are moved, and an empty list would leave its elements uncompared.
    mkdirSync(join(temp.root, 'docs'));
    writeFileSync(join(temp.root, 'docs', 'a.txt'), 'hello, world');
    await channels.get('DeviceChannel')!.callMethod(new BridgeRequest('c', 'CONFIG_SET', { key: 'theme', value: 'dark' }));
    const wrong: string[] = [];
    const compared: string[] = [];
    for (const { channel, methods } of channelEntries()) {
      for (const [method, entry] of methods) {
        // Methods that answer null act on the box; their answers say nothing of a shape.
        if (entry.answer === null || entry.answered === false) continue;
        const data = entry.request === undefined ? null : exampleRequest(entry);
        const response = await channels.get(channel)!.callMethod(new BridgeRequest(`a-${method}`, method, data as never));
        // The answer is compared as written text, since the difference between integers and reals
        // exists only there.
        const written = parseJsonSource(response.toJsonText()) as SourceObject;
        // `JSON.stringify` writes 1.0 as 1, so an entry whose answer needs a real in that form
        // carries its own text, which is preferred.
        const expected = parseJsonSource(entry.answerJson ?? JSON.stringify(entry.answer));
        wrong.push(...differences(written.members.get('data')!, expected, `${channel} ${method}`));
        compared.push(method);
      }
    }
    expect(wrong).toEqual([]);
    // An entry changed to a null answer or to `answered: false` is skipped by the loop; naming
    // these methods makes such a loss visible.
    expect(compared).toEqual(expect.arrayContaining(['APP_VERSION_GET', 'DEVICE_GET', 'NETWORK_GET_INFO', 'SCREEN_GET_INFO', 'BRIGHTNESS_GET', 'STORAGE_GET', 'CONFIG_GET', 'FILE_GET_LIST', 'FILE_GET_INFO']));
  });

  it('lacks no method that a channel serves', () => {
    for (const channel of servingChannels().values()) {
      // The cast reaches the channel's own `methods` table, which its type does not offer here.
      const served = [...(channel as unknown as { methods: MethodTable }).methods.keys()];
      const table = Object.keys(CHANNELS[channel.name as keyof typeof CHANNELS].methods);
      // Both sides are sorted, as the order of methods does not matter, and both carry the
      // channel's name so that a failure shows which channel it concerns.
      expect({ channel: channel.name, methods: served.sort() }).toEqual({ channel: channel.name, methods: table.sort() });
    }
  });
});

describe('the bridge table itself', () => {
  it('gives each method a distinct client name within its channel', () => {
    for (const { channel, methods } of channelEntries()) {
      const calls = methods.map(([, entry]) => entry.call);
      // `indexOf` gives the first position, so each later repeat is kept: `a, b, a` yields `a`.
      expect({ channel, duplicates: calls.filter((c, i) => calls.indexOf(c) !== i) }).toEqual({ channel, duplicates: [] });
    }
  });

  it('binds each operation event to a method that lists it, and each listed event exists', () => {
    const listed = new Map<string, string[]>();
    for (const { methods } of channelEntries()) {
      for (const [method, entry] of methods) {
        // Methods are appended, not overwritten, so an event listed by two methods gives two names
        // and fails against the single `entry.from` below.
        for (const event of entry.events ?? []) listed.set(event, [...(listed.get(event) ?? []), method]);
        if (entry.endsWith) expect(entry.events).toContain(entry.endsWith);
      }
    }
    for (const [event, entry] of eventEntries()) {
      // An event with no `from` is tied to no request, so no method may list it.
      if (entry.from === null) expect(listed.has(event)).toBe(false);
      else expect(listed.get(event)).toEqual([entry.from]);
    }
    // The loop above walks only the known events; a name that a method lists but `EVENTS` lacks is
    // caught here.
    for (const event of listed.keys()) expect(Object.keys(EVENTS)).toContain(event);
  });

  it('writes each answer that differs from plain JSON as the same value', () => {
    for (const { methods } of channelEntries()) {
      // The shape test reads `answerJson` in place of `answer`, so the two may differ in writing,
      // such as 1.0 for 1, but not in value.
      for (const [, entry] of methods) if (entry.answerJson) expect(JSON.parse(entry.answerJson)).toEqual(entry.answer);
    }
  });
});
