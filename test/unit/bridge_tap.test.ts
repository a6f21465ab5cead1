// The page's dispatch and the development tap: while the tap is not watching, the dispatch calls
// none of it; while it is, the tap gets each request, its answer or failure (tied by the ticket)
// and each event, with the very texts the page was given. The inspector's way in goes through
// the same dispatch, and its answer comes back instead of reaching the page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeEvent } from '../../core/bridge/message.ts';
import type { WebViewPageController } from '../../core/layers/webview_page.ts';
import type { BridgeTap, TapAnswer, TapEvent, TapFailure, TapRequest } from '../../platform/ports/bridge_tap.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';

type Seen = ['request', TapRequest] | ['answer', TapAnswer] | ['failure', TapFailure] | ['event', TapEvent];

class RecordingTap implements BridgeTap {
  watching = false;
  /** Every call, also those made while not watching (there must be none). */
  readonly seen: Seen[] = [];
  private ticket = 100;
  onRequest(request: TapRequest): number {
    this.seen.push(['request', request]);
    return ++this.ticket;
  }
  onAnswer(answer: TapAnswer): void {
    this.seen.push(['answer', answer]);
  }
  onFailure(failure: TapFailure): void {
    this.seen.push(['failure', failure]);
  }
  onEvent(event: TapEvent): void {
    this.seen.push(['event', event]);
  }
}

const SCREEN = '{"id":"s1","method":"SCREEN_GET_INFO"}';
const MISSING = '{"id":"f1","method":"FILE_GET_INFO","data":{"filePath":"/not-there.txt"}}';

describe('the dispatch and its tap', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let page: WebViewPageController;
  let tap: RecordingTap;

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    page = createWebViewPage(fakes.ctx);
    tap = new RecordingTap();
    page.bridge.tap = tap;
  });
  afterEach(() => storage.dispose());

  // The page's tap is the one under test: the end of a request is the dispatch's own promise, as the view's door gets it.
  const post = (channel: string, text: string): Promise<void> => fakes.webView.post(channel, text);

  it('calls nothing of a tap that is not watching, and the page gets what it always got', async () => {
    await post('DeviceChannel', SCREEN);
    await post('FileChannel', MISSING);
    await page.bridge.notify(BridgeEvent.now('CONTROL', { keyId: 1, keyName: 'X' }));
    expect(tap.seen).toEqual([]);
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['s1']);
    expect(fakes.webView.events().map((e) => e.method)).toEqual(['CONTROL']);
  });

  it('hands a watching tap each request, its answer or failure under the same ticket, and each event as delivered', async () => {
    tap.watching = true;
    await post('DeviceChannel', SCREEN);
    await post('FileChannel', MISSING);
    await page.bridge.notify(BridgeEvent.now('CONTROL', { keyId: 1, keyName: 'X' }));
    await post('FileChannel', 'not json');

    const kinds = tap.seen.map(([kind]) => kind);
    expect(kinds).toEqual(['request', 'answer', 'request', 'failure', 'event', 'request', 'failure']);
    const [request, answer] = [tap.seen[0]![1] as TapRequest, tap.seen[1]![1] as TapAnswer];
    expect(request).toMatchObject({ channel: 'DeviceChannel', text: SCREEN, origin: 'page' });
    expect(answer).toMatchObject({ ticket: 101, channel: 'DeviceChannel', id: 's1', method: 'SCREEN_GET_INFO', origin: 'page', startedAt: request.at });
    expect(answer.json).toBe(fakes.webView.delivered('callback')[0]);
    expect(tap.seen[3]![1]).toMatchObject({ ticket: 102, channel: 'FileChannel', id: 'f1', method: 'FILE_GET_INFO', origin: 'page' });
    expect((tap.seen[3]![1] as TapFailure).reason).toContain('4004');
    expect((tap.seen[4]![1] as TapEvent).json).toBe(fakes.webView.delivered('notify')[0]);
    // A message that cannot be read still names its channel; its id and method are unknown.
    expect(tap.seen[6]![1]).toMatchObject({ ticket: 103, channel: 'FileChannel', id: null, method: null });
  });

  it('answers the inspector through the same dispatch and keeps its answer from the page', async () => {
    tap.watching = true;
    const outcome = await page.bridge.sendFromInspector('DeviceChannel', '{"id":"i1","method":"SCREEN_GET_INFO"}');
    expect(outcome).toEqual({ kind: 'answer', json: '{"id":"i1","method":"SCREEN_GET_INFO","code":0,"message":null,"data":{"width":360.0,"height":690.0}}' });
    const failed = await page.bridge.sendFromInspector('FileChannel', MISSING);
    expect(failed.kind).toBe('failure');
    expect(await page.bridge.sendFromInspector('NoSuchChannel', SCREEN)).toEqual({ kind: 'failure', reason: 'no channel NoSuchChannel' });
    expect(fakes.webView.answers()).toEqual([]);
    // Logged as a request from the page would be.
    expect(storage.logged('info')).toContain('JS请求：{"id":"i1","method":"SCREEN_GET_INFO"}');
    expect(tap.seen.filter(([kind]) => kind !== 'event').map(([kind, item]) => [kind, (item as { origin: string }).origin])).toEqual([
      ['request', 'inspector'],
      ['answer', 'inspector'],
      ['request', 'inspector'],
      ['failure', 'inspector'],
    ]);
  });
});
