/*
 * Exercises the aspect-ratio drawer from three sides: the parser that turns page data into an
 * ordered label-to-ratio map, the drawer controller driven directly with a stub video controller,
 * and the web view channels that replace the rows or store a setting. Each test builds a fresh
 * fake platform, starts the controllers on it, and then reads results back from the shell's last
 * drawn model, the fake preferences, the web view's answers or the log. The start-up read of the
 * stored ratio is asynchronous, so most tests wait for it before acting; otherwise its late result
 * could mix with what the test does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AspectRatioChannel } from '../../core/bridge/channels/aspect_ratio_channel.ts';
import { parseJsonSource, sourceOf } from '../../core/bridge/json_source.ts';
import { LayerView } from '../../core/layers/layer_view.ts';
import { AspectRatioDrawerController, type AspectRatioDrawerModel, parseMap } from '../../core/layers/aspect_ratio_drawer.ts';
import type { HomeLayers } from '../../core/home/home_screen.ts';
import type { VideoPlayerPageController } from '../../core/layers/video_player_page.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createLayers } from '../helpers/home.ts';
import { type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';
import { RatioFormatError, RatioMapShapeError } from '../../core/errors.ts';

/**
 * Shared by the refusal cases below, which check the wording as well as the error class.
 */
const FORMAT_MESSAGE = "The value can't be converted to a double.";

describe('parseMap', () => {
  it('keeps the order the text lists, numbers as doubles and decimal strings parsed', () => {
    // The keys "2" and "1" are the point of this input: a plain JavaScript object would list
    // integer-like keys first and ascending, giving 1, 2, 21:9. The expected order is that of the
    // text, so the parser must not go through an ordinary object. Strings are trimmed before
    // conversion, as " 1.25 " gives 1.25.
    const map = parseMap(parseJsonSource('{"21:9":2.33,"wide":"2.5","2":1,"1":" 1.25 ","e":"1e0"}'));
    expect([...map]).toEqual([
      ['21:9', 2.33],
      ['wide', 2.5],
      ['2', 1],
      ['1', 1.25],
      ['e', 1],
    ]);
  });

  it('accepts an empty object', () => {
    expect(parseMap(parseJsonSource('{}')).size).toBe(0);
  });

  // Several of these would pass a bare Number() call: "" gives 0, "0x10" gives 16, true gives 1,
  // null gives 0 and [1] gives 1. "1e400" overflows to Infinity and is refused too, so only finite
  // decimal text counts as a ratio.
  it.each(['"16:9"', '""', '"abc"', '"0x10"', '"1e400"', '"NaN"', 'true', 'null', '[1]', '{"a":1}'])(
    'refuses the value %s with the format message',
    (value) => {
      // A valid entry comes first, so one bad value must reject the whole map rather than be
      // skipped.
      const data = parseJsonSource(`{"ok":1,"bad":${value}}`);
      expect(() => parseMap(data)).toThrow(RatioFormatError);
      expect(() => parseMap(data)).toThrow(FORMAT_MESSAGE);
    },
  );

  // The string "16:9" gives a different error here than as a value inside an object: the shape is
  // checked on the data as a whole, the format on each ratio.
  it.each(['null', '[]', '"16:9"', '1.5'])('refuses data %s that is not an object', (data) => {
    expect(() => parseMap(parseJsonSource(data))).toThrow(RatioMapShapeError);
  });

  it('is the one reader both channels use', () => {
    // Compares identity, so a wrapper that merely behaves the same would fail.
    expect(AspectRatioChannel.parseMap).toBe(parseMap);
  });
});

describe('AspectRatioDrawerController', () => {
  let fakes: FakePlatform;
  let setScale: ReturnType<typeof vi.fn>;
  let drawer: AspectRatioDrawerController;

  // Looks up the last drawn model on each call, so call it again after an action instead of
  // keeping an earlier result.
  const model = (): AspectRatioDrawerModel => fakes.shell.last('aspectRatioDrawer') as AspectRatioDrawerModel;
  // Returns a list rather than one label, which lets a test notice two selected rows or none.
  const current = (): string[] => model().rows.filter((r) => r.selected).map((r) => r.label);
  /** What the drawer uses: the settings store, the texts, the log and the shell it draws on. */
  const uses = () => ({ settings: fakes.ctx.settings, texts: fakes.ctx.texts, log: fakes.ctx.log, surface: { shell: fakes.shell, uiErrors: fakes.ctx.uiErrors } });
  const start = async (): Promise<void> => {
    // Taken before the controller exists, because the start-up read may itself store a value; this
    // snapshot decides which of the two end conditions to wait for.
    const stored = fakes.preferences.values.get('DefaultAspectRatio')?.value;
    setScale = vi.fn();
    drawer = new AspectRatioDrawerController(uses(), { setScale } as unknown as VideoPlayerPageController);
    new LayerView('aspectRatioDrawer', drawer);
    // The start-up read ends by storing 16:9 when nothing was stored, else by taking the stored ratio.
    await waitFor(
      () => (stored === undefined ? fakes.preferences.values.has('DefaultAspectRatio') : drawer.currentRatio === stored),
      5_000,
      'the start-up read of the ratio',
    );
  };

  beforeEach(() => {
    fakes = installFakePlatform();
  });

  it('stores 16:9 at first start and shows it as current', async () => {
    await start();
    expect(fakes.preferences.values.get('DefaultAspectRatio')).toEqual({ type: 'double', value: 1.7777777777777777 });
    expect(model().rows.map((r) => r.label)).toEqual(['1:1', '1.85:1', '2:3', '2.39:1', '2.5:1', '4:3', '16:9']);
    expect(model().rows.map((r) => r.ratio)).toEqual([1, 1.85, 0.6666666666666666, 2.39, 2.5, 1.3333333333333333, 1.7777777777777777]);
    expect(current()).toEqual(['16:9']);
    expect(model().heading.text).toBe('调整画面比例');
    expect(model().rows.at(-1)!.currentText).toBe('当前画面比例');
    // Settling on the default ratio must not reach the video controller; only a choice does.
    expect(setScale).not.toHaveBeenCalled();
  });

  it('shows a stored 4:3 as current without sending it to the video layer', async () => {
    fakes.preferences.values.set('DefaultAspectRatio', { type: 'double', value: 4 / 3 });
    await start();
    expect(drawer.currentRatio).toBe(1.3333333333333333);
    expect(current()).toEqual(['4:3']);
    expect(fakes.preferences.values.get('DefaultAspectRatio')).toEqual({ type: 'double', value: 4 / 3 });
    expect(setScale).not.toHaveBeenCalled();
  });

  it('activating the current row does not call setScale; another row does and becomes current', async () => {
    await start();
    // Opening puts the focus on the current ratio's row, here 16:9 at index 6.
    drawer.handleAction({ kind: 'opened' });
    expect(model().focusedIndex).toBe(6);
    drawer.handleAction({ kind: 'select', index: 6 });
    expect(setScale).not.toHaveBeenCalled();
    drawer.handleAction({ kind: 'focus', index: 5 });
    expect(model().focusedIndex).toBe(5);
    expect(model().rows[5]!.focused).toBe(true);
    expect(model().rows[5]!.background).toBe('rgba(68, 138, 255, 0.7)');
    drawer.handleAction({ kind: 'select', index: 5 });
    // Exactly one call also confirms that selecting the already current row 6 sent nothing.
    expect(setScale).toHaveBeenCalledExactlyOnceWith(4 / 3);
    expect(current()).toEqual(['4:3']);
    expect(model().rows[6]!.currentText).toBeNull();
  });

  it('ignores a select for a row that no longer exists', async () => {
    await start();
    // Leaves a single row, so index 3 in the next action points past the end.
    drawer.setMap(new Map([['1:1', 1]]));
    drawer.handleAction({ kind: 'select', index: 3 });
    expect(setScale).not.toHaveBeenCalled();
  });

  it('replaces the rows without touching the current ratio', async () => {
    await start();
    drawer.setMap(new Map([['a', 1.5]]));
    // The current ratio is held apart from the rows. With 1.5 as the only row, 16/9 matches
    // nothing and no row is selected.
    expect(drawer.currentRatio).toBe(16 / 9);
    expect(current()).toEqual([]);
    drawer.setMap(new Map());
    expect(model().rows).toEqual([]);
  });

  it('keeps the viewer\'s choice over a start-up read that completes after it', async () => {
    fakes.preferences.values.set('DefaultAspectRatio', { type: 'double', value: 2.5 });
    setScale = vi.fn();
    drawer = new AspectRatioDrawerController(uses(), { setScale } as unknown as VideoPlayerPageController);
    // Row 0 is 1:1, so the choice is 1 while the pending read will deliver 2.5. If the read
    // applied its result regardless, the ratio would end at 2.5.
    drawer.select(0); // before the read has completed
    // A read of the same key issued after the drawer's is answered after it, over as many steps.
    await fakes.ctx.settings.getDouble('DefaultAspectRatio');
    expect(drawer.currentRatio).toBe(1);
  });

  it('works with a video controller that cannot scale', async () => {
    drawer = new AspectRatioDrawerController(uses(), {} as VideoPlayerPageController);
    // The controller has no setScale at all, yet the choice must still be taken over as the
    // current ratio.
    expect(() => drawer.select(0)).not.toThrow();
    expect(drawer.currentRatio).toBe(1);
  });
});

describe('ratio map channels and WebViewChannel', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let layers: HomeLayers;
  let requests: RequestWatch;

  // Goes through the request watch so that the assertions after an await see the outcome of the
  // request.
  const post = async (channel: string, text: string): Promise<void> => {
    await requests.ends(() => fakes.webView.post(channel, text));
  };
  const labels = (): string[] => [...layers.drawer.ratioMap.keys()];
  // Flattens each answer to id:code:data, for example 1:0:null for a success without data.
  const answered = (): string[] => fakes.webView.answers().map((a) => `${a.id}:${a.code}:${JSON.stringify(a.data)}`);

  beforeEach(async () => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    layers = createLayers(fakes.ctx);
    requests = watchRequests(layers.webViewPage);
    // Waits for the default ratio to be stored as well as for the page load, so no start-up work
    // is left to overlap with a test's own requests.
    await waitFor(() => fakes.webView.loads.length > 0 && fakes.preferences.values.has('DefaultAspectRatio'), 5_000, 'the page load and the start-up ratio');
  });
  afterEach(() => storage.dispose());

  it.each([
    ['AspectRatioChannel', 'ASPECT_RATIO_MENU_SET'],
    ['WebViewChannel', 'ASPECT_RATIO_MENU_SET'],
    ['WebViewChannel', 'SET_ASPECT_RATIO_LIST'],
  ])('%s %s replaces the rows, in the page\'s order', async (channel, method) => {
    await post(channel, `{"id":"1","method":"${method}","data":{"4":1.3333,"16:9":"1.7777777777777777"}}`);
    expect(answered()).toEqual(['1:0:null']);
    expect([...layers.drawer.ratioMap]).toEqual([
      ['4', 1.3333],
      ['16:9', 1.7777777777777777],
    ]);
  });

  it.each([
    ['a ratio written as 16:9', '{"a":1,"b":"16:9"}', /RatioFormatError: The value can't be converted to a double\.$/],
    ['a boolean', '{"a":true}', /RatioFormatError: The value can't be converted to a double\.$/],
    ['null data', 'null', /RatioMapShapeError/],
    ['an array', '[1]', /RatioMapShapeError/],
  ])('a map with %s fails and keeps the rows', async (_name, data, line) => {
    // In the first case the entry "a" is valid and "b" is not; unchanged labels show that no
    // partly read map was applied.
    const before = labels();
    await post('AspectRatioChannel', `{"id":"1","method":"ASPECT_RATIO_MENU_SET","data":${data}}`);
    await post('WebViewChannel', `{"id":"2","method":"SET_ASPECT_RATIO_LIST","data":${data}}`);
    // A failed request gets no answer, not even one with an error code; the failure shows only in
    // the log, once for each of the two posts.
    expect(answered()).toEqual([]);
    expect(labels()).toEqual(before);
    const errors = storage.logged('error');
    expect(errors).toHaveLength(2);
    // Cuts the log line's tail so that patterns ending in $ can match right after the message.
    for (const error of errors) expect(error.replace(/, Error: null, StackTrace: .*$/, '')).toMatch(line);
  });

  it('hides and shows the page, which keeps being served while hidden', async () => {
    await post('WebViewChannel', '{"id":"h","method":"WEB_VIEW_HIDE"}');
    expect(layers.webViewPage.visible).toBe(false);
    // Sent on another channel while the page is hidden, and its answer is expected in sequence
    // below.
    await post('ScreenCodeChannel', '{"id":"s","method":"SCREEN_CODE_SET","data":[]}');
    await post('WebViewChannel', '{"id":"w","method":"WEB_VIEW_SHOW"}');
    expect(layers.webViewPage.visible).toBe(true);
    await post('WebViewChannel', '{"id":"p","method":"PAGE_LOAD_COMPLETED"}');
    await post('WebViewChannel', '{"id":"r","method":"WEB_VIEW_READY","data":{"ignored":true}}');
    expect(layers.webViewPage.visible).toBe(true);
    expect(answered()).toEqual(['h:0:null', 's:0:null', 'w:0:null', 'p:0:null', 'r:0:null']);
  });

  it('does not serve a lower-case method name', async () => {
    await post('WebViewChannel', '{"id":"1","method":"web_view_hide"}');
    expect(layers.webViewPage.visible).toBe(true);
    expect(answered()).toEqual([]);
  });

  it('reads a map given in code, without the page\'s text', () => {
    expect([...parseMap(sourceOf({ a: 1, b: '2.5' }))]).toEqual([
      ['a', 1],
      ['b', 2.5],
    ]);
  });
});

describe('a text stored under DefaultAspectRatio through CONFIG_SET', () => {
  const KEY = 'DefaultAspectRatio';
  // One test makes several starts, so each is collected here and its storage disposed of
  // afterwards.
  let started: Array<{ fakes: FakePlatform; storage: TempRoot; layers: HomeLayers }> = [];

  /** One start of the home's controllers; a later start reads the settings store of the first. */
  const start = (store?: FakePlatform['preferences']): { fakes: FakePlatform; storage: TempRoot; layers: HomeLayers } => {
    // Only the preferences are carried over; the rest of the fake platform is new, as after a
    // restart.
    const fakes = installFakePlatform(store ? { ports: { preferences: store } } : {});
    const storage = useTempRoot(fakes.ctx);
    const layers = createLayers(fakes.ctx);
    new LayerView('aspectRatioDrawer', layers.drawer);
    started.push({ fakes, storage, layers });
    return { fakes, storage, layers };
  };
  afterEach(() => {
    for (const { storage } of started) storage.dispose();
    started = [];
  });

  // Even '1.5' is refused here, although parseMap would accept that text in a map: the stored type
  // must be double, and a string is not converted.
  it.each(['abc', '1.5', '', '16:9', '中文'])('%j: the next start keeps 16:9 and logs once, and a choice stores a ratio again', async (value) => {
    const first = start();
    const store = first.fakes.preferences;
    // Without this wait, the first start could store its 16:9 after CONFIG_SET and overwrite the
    // text under test.
    await waitFor(() => store.values.has(KEY), 5_000, 'the first start to store its ratio');
    await watchRequests(first.layers.webViewPage).ends(() => first.fakes.webView.post('DeviceChannel', { id: 'c', method: 'CONFIG_SET', data: { key: KEY, value } }));
    expect(first.fakes.webView.delivered('callback')).toEqual(['{"id":"c","method":"CONFIG_SET","code":0,"message":null,"data":null}']);

    const next = start(store);
    const warned = (): string[] => next.storage.logged('warn').filter((line) => line.startsWith('默认画面比例'));
    // The ratio cannot signal the end of the read, since it is 16:9 both before and after; the
    // warning can.
    await waitFor(() => warned().length > 0, 5_000, 'the start-up read to give up on the text');
    const drawer = next.layers.drawer;
    expect(drawer.currentRatio).toBe(1.7777777777777777);
    expect(warned()).toEqual(['默认画面比例读取失败，沿用初始比例 PreferenceTypeError: setting "DefaultAspectRatio" holds a string, not a double']);
    expect(next.storage.logged('error')).toEqual([]);
    // Nothing is written over the page's text by the read.
    expect(store.values.get(KEY)).toEqual({ type: 'string', value });

    // The drawer works on: it opens on 16:9, and picking 4:3 stores that ratio.
    drawer.handleAction({ kind: 'opened' });
    const model = (): AspectRatioDrawerModel => next.fakes.shell.last('aspectRatioDrawer') as AspectRatioDrawerModel;
    expect(model().rows.filter((r) => r.selected).map((r) => r.label)).toEqual(['16:9']);
    drawer.handleAction({ kind: 'select', index: 5 });
    expect(model().rows.filter((r) => r.selected).map((r) => r.label)).toEqual(['4:3']);
    // The drawer shows the choice at once but the store follows later, so wait until the entry's
    // type turns from string to double.
    await waitFor(() => store.values.get(KEY)?.type === 'double', 5_000, 'the chosen ratio to be stored');
    expect(store.values.get(KEY)).toEqual({ type: 'double', value: 4 / 3 });

    // Another start on the same store shows that the choice repaired the setting: 4:3 is read back
    // and the warning is gone.
    const third = start(store);
    await waitFor(() => third.layers.drawer.currentRatio === 4 / 3, 5_000, 'the third start to read 4:3');
    expect(third.storage.logged('warn').filter((line) => line.startsWith('默认画面比例'))).toEqual([]);
  });
});
