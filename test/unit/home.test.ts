import { beforeEach, describe, expect, it } from 'vitest';
import type { HomeScreen } from '../../core/home/home_screen.ts';
import { KeyTable, UNKNOWN_KEY_PLANE, labelOf } from '../../core/device/key_table.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { useHomeScreen } from '../helpers/home.ts';
import type { TempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

describe('logical keys', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });

  it.each([
    ['ArrowDown', 0x00100000301, 'Arrow Down'],
    ['Escape', 0x0010000001b, 'Escape'],
    ['ColorF3Blue', 0x00100000d0f, 'Color F3 Blue'],
    ['ContextMenu', 0x00100000505, 'Context Menu'],
    ['a', 0x61, 'A'],
    ['A', 0x61, 'A'],
    ['5', 0x35, '5'],
    [' ', 0x20, ' '],
  ])('%j is %i "%s"', (key, keyId, keyName) => {
    expect(fakes.ctx.keys.logicalKey(key)).toEqual({ keyId, keyName });
  });

  it('gives keys missing from the table a stable id in their own range', () => {
    const first = fakes.ctx.keys.logicalKey('MadeUpKey');
    expect(first).toEqual(fakes.ctx.keys.logicalKey('MadeUpKey'));
    expect(first.keyName).toBe('Made Up Key');
    expect(first.keyId).toBeGreaterThanOrEqual(UNKNOWN_KEY_PLANE);
    expect(first.keyId).toBeLessThan(UNKNOWN_KEY_PLANE + 2 ** 32);
    expect(fakes.ctx.keys.logicalKey('OtherKey').keyId).not.toBe(first.keyId);
  });

  it.each([
    ['STBInput', 'STB Input'],
    ['TVInputHDMI1', 'TV Input HDMI1'],
    ['TV3DMode', 'TV 3D Mode'],
    ['F12', 'F12'],
    ['AudioVolumeUp', 'Audio Volume Up'],
  ])('labels %s as "%s"', (name, label) => {
    expect(labelOf(name)).toBe(label);
  });
});

describe('HomeScreen', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let home: HomeScreen;

  const controls = () => fakes.webView.events().filter((e) => e.method === 'CONTROL');
  // Keys are handled at once; only the CONTROL event of a press travels on to the page.
  const press = async (key: string, phase: 'down' | 'repeat' | 'up' = 'down'): Promise<void> => {
    const before = controls().length;
    fakes.shell.key(key, phase);
    if (phase === 'down') await waitFor(() => controls().length > before, 5_000, `the CONTROL event of ${key}`);
  };

  const screen = useHomeScreen(new Date('2025-03-01T10:00:00Z'));
  beforeEach(() => {
    ({ fakes, storage, home } = screen);
  });

  it('creates the controllers, loads the page, logs and draws every layer', () => {
    expect(storage.logged('info')).toContain('初始化主页');
    expect(fakes.webView.channels.size).toBe(8);
    expect(fakes.webView.loads).toHaveLength(1);
    const { drawer, video } = home.controllers;
    expect(drawer.videoPlayerPageController).toBe(video);
    expect(new Set(fakes.shell.renders.map((r) => r.layer))).toEqual(
      new Set(['webViewPage', 'videoPlayerPage', 'screenCodeStack', 'aspectRatioDrawer']),
    );
    home.dispose();
    expect(storage.logged('info').at(-1)).toBe('销毁主页');
  });

  it('forwards one CONTROL event per key-down, ignoring repeats and releases', async () => {
    await press('ArrowDown');
    for (let i = 0; i < 20; i++) await press('ArrowDown', 'repeat');
    await press('ArrowDown', 'up');
    await press('a');
    expect(controls()).toEqual([
      { id: String(Date.now()), method: 'CONTROL', data: { keyId: 0x00100000301, keyName: 'Arrow Down' } },
      { id: String(Date.now()), method: 'CONTROL', data: { keyId: 0x61, keyName: 'A' } },
    ]);
    expect(fakes.webView.delivered('notify')[0]).toBe(
      `{"id":"${Date.now()}","method":"CONTROL","data":{"keyId":4294968065,"keyName":"Arrow Down"}}`,
    );
  });

  it.each([
    ['Info', ['openWifiSettings'], 'Info'],
    ['ColorF3Blue', ['openSettings'], 'Color F3 Blue'],
    ['ContextMenu', [], 'Context Menu'],
  ])('%s opens %j and is forwarded', async (key, hostCalls, keyName) => {
    await press(key);
    expect(fakes.host.calls.map((c) => c.method)).toEqual(hostCalls);
    expect(controls().map((e) => (e.data as { keyName: string }).keyName)).toEqual([keyName]);
  });

  // OK on the error view loads again a document that failed; over a page that did load (one of
  // its resources failed) it reloads nothing. The page gets the key first in every case.
  it.each<[string, boolean | undefined, number]>([
    ['a document that failed', true, 1],
    ['a failure not told apart (the page not shown)', undefined, 1],
    ['a resource of a page that loaded', false, 0],
  ])('OK and Select on the error view over %s: %i reloads', async (_name, mainDocument, reloads) => {
    const { webViewPage } = home.controllers;
    const delegate = fakes.webView.delegate!;
    delegate.onPageStarted('https://operator.test/');
    delegate.onPageFinished('https://operator.test/');
    await press('Enter');
    expect(fakes.webView.reloads).toBe(0);
    delegate.onWebResourceError({ errorCode: -106, errorType: 'WebResourceErrorType.connect', description: 'net::ERR_INTERNET_DISCONNECTED', ...(mainDocument === undefined ? {} : { mainDocument }) });
    expect(webViewPage.isError).toBe(true);
    // The reload waits for the key's CONTROL to have gone to the page.
    let controlsAtReload = -1;
    const reload = fakes.webView.reload.bind(fakes.webView);
    fakes.webView.reload = () => {
      controlsAtReload = controls().length;
      return reload();
    };
    for (const key of ['Enter', 'Select']) await press(key);
    // A key after them, and a tick of the event loop: whatever OK was to do has been done.
    await press('z');
    await new Promise((resolve) => setImmediate(resolve));
    expect(fakes.webView.reloads).toBe(reloads * 2);
    if (reloads > 0) expect(controlsAtReload).toBe(3);
    expect(storage.logged('info').filter((line) => line === '重新加载网页: https://operator.test/')).toHaveLength(reloads * 2);
    expect(controls()).toHaveLength(4);
    // Hidden, the error view is not on screen: OK is the page's.
    webViewPage.hide();
    await press('Enter');
    expect(fakes.webView.reloads).toBe(reloads * 2);
  });

  it('still forwards the Info key when the settings screen cannot open', async () => {
    const failures: unknown[] = [];
    const onRejection = (reason: unknown): void => void failures.push(reason);
    process.on('unhandledRejection', onRejection);
    fakes.host.answers.openWifiSettings = new Error('no settings app');
    try {
      await press('Info');
      expect(controls()).toHaveLength(1);
      await waitFor(() => failures.length === 1, 5_000, 'the rejection of the settings screen');
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it.each(['Escape', 'BrowserBack', 'GoBack'])('quits with status 0 on the third quick %s, sending each press', async (key) => {
    await press(key);
    await press(key);
    expect(fakes.device.exits).toEqual([]);
    expect(fakes.shell.toasts.map((t) => t.message)).toEqual(['再按一次退出应用']);
    await press(key);
    expect(fakes.device.exits).toEqual([0]);
    expect(controls()).toHaveLength(3);
  });

  it('does not count Back towards quitting when the press closes the open drawer', async () => {
    fakes.shell.drawer({ kind: 'opened' });
    expect(home.isDrawerOpen).toBe(true);
    await press('Escape');
    expect(fakes.shell.drawerClosed).toBe(1);
    expect(home.isDrawerOpen).toBe(false);
    await press('Escape');
    await press('Escape');
    expect(fakes.device.exits).toEqual([]);
    await press('Escape');
    expect(fakes.device.exits).toEqual([0]);
    expect(controls()).toHaveLength(4);
  });

  it('does nothing more with a Back the shell already carried out', async () => {
    fakes.shell.drawer({ kind: 'opened' });
    fakes.shell.drawer({ kind: 'closed' }); // the shell closed it on this Back
    for (let i = 0; i < 3; i++) fakes.shell.key('Escape', 'down', true);
    await waitFor(() => controls().length === 3, 5_000, 'the three CONTROL events');
    expect(fakes.device.exits).toEqual([]);
    expect(fakes.shell.drawerClosed).toBe(0);
    expect(controls()).toHaveLength(3);
  });

  it('routes the shell\'s UI error reports to the hook, by default the "全局异常 " log line', () => {
    fakes.shell.uiError({ text: 'layer row overflowed', stack: 'at draw (overlay.js:1:1)' });
    expect(storage.logged('error')).toEqual([
      'Message: 全局异常 layer row overflowed, Error: layer row overflowed, StackTrace: at draw (overlay.js:1:1)',
    ]);
  });

  it('takes the application\'s own UI error hook', () => {
    const seen: string[] = [];
    home.services.uiErrors.install((report) => seen.push(report.text));
    fakes.shell.uiError({ text: 'boom' });
    expect(seen).toEqual(['boom']);
  });
});
