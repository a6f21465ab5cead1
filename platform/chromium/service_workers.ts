// A service worker of the page could answer the reserved path itself, or fetch it from the
// operator's server, where it does not exist. Every service worker target therefore gets the
// same interception as the page, so the shell's pictures and media arrive whatever the worker does.
import type { Browser, CDPSession } from 'playwright-core';
import type { ReservedPath } from './reserved_path.ts';

interface TargetMessage {
  id?: number;
  method?: string;
  params?: { requestId: string; request: { url: string; headers: Record<string, string> } };
}

export class ServiceWorkerInterception {
  private session: CDPSession | null = null;
  private nextId = 1;

  constructor(private readonly reserved: ReservedPath) {}

  async start(browser: Browser): Promise<void> {
    const session = await browser.newBrowserCDPSession();
    this.session = session;
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'service_worker') void this.attach(targetInfo.targetId).catch(() => undefined);
    });
    session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const parsed = JSON.parse(message) as TargetMessage;
      if (parsed.method === 'Fetch.requestPaused' && parsed.params) void this.answer(sessionId, parsed.params);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  private async attach(targetId: string): Promise<void> {
    const { sessionId } = await this.session!.send('Target.attachToTarget', { targetId, flatten: false });
    await this.sendTo(sessionId, 'Fetch.enable', { patterns: [{ urlPattern: this.reserved.urlPattern, requestStage: 'Request' }] });
  }

  private async answer(sessionId: string, paused: NonNullable<TargetMessage['params']>): Promise<void> {
    try {
      await this.sendTo(sessionId, 'Fetch.fulfillRequest', await this.reserved.fulfillment(paused.requestId, paused.request.url, paused.request.headers));
    } catch {
      await this.sendTo(sessionId, 'Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }


  private async sendTo(sessionId: string, method: string, params: object): Promise<void> {
    await this.session!.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: this.nextId++, method, params }) });
  }
}
