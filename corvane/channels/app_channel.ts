// The page asks about the application itself: its version, installing a package, quitting.
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';
import { text } from './request_data.ts';

export class AppChannel extends BaseChannel<'AppChannel'> {
  protected readonly methods = methodTable<'AppChannel'>({
    APP_VERSION_GET: () => this.controller.ctx.app.getVersionInfo(),
    APP_VERSION_GET_INFO: () => this.controller.ctx.app.getVersionInfo(),
    APP_INSTALL: async (request) => {
      const isSuccess = await this.controller.ctx.app.installPackage(text(request.data, 'apkPath'));
      // The page learns the outcome from the event; the answer follows it.
      this.sendEvent(request.id, 'APP_INSTALL', { isSuccess });
      return null;
    },
    // The process ends here; the page gets no answer.
    APP_EXIT: () => this.controller.ctx.platform.processControl.exit(0),
    APP_SETTINGS: () => false,
  });

  constructor(controller: ChannelHost) {
    super(controller, 'AppChannel');
  }
}
