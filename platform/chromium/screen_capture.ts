// The screen as the viewer sees it: a PNG of the host's one page, the overlay's layers included
// (they are drawn in the page's top layer).
import type { ScreenCapture } from '../ports/screen_capture.ts';
import type { ChromiumHost } from './chromium_host.ts';
import { PageSessionClosedError } from './errors.ts';

export class ChromiumScreenCapture implements ScreenCapture {
  constructor(private readonly host: Pick<ChromiumHost, 'currentPage'>) {}

  async capturePng(): Promise<Uint8Array> {
    const page = this.host.currentPage;
    if (page === null || page.isClosed()) throw new PageSessionClosedError('there is no page to take a screenshot of');
    return page.screenshot({ type: 'png' });
  }
}
