// The page asks about the application itself: its version, installing a package, quitting; and
// reports that it is ready.
import type { ProcessControl } from '../../../platform/ports/device.ts';
import type { AppInstaller } from '../../device/app_installer.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export interface AppChannelDeps {
  readonly app: Pick<AppInstaller, 'getVersionInfo' | 'installPackage'>;
  readonly processControl: ProcessControl;
  /** Where the page's ready report goes; absent, the report is answered false and changes nothing. */
  readonly readiness?: { pageReady(): boolean };
}

export class AppChannel extends BaseChannel<'AppChannel'> {
  protected readonly methods = methodTable<'AppChannel'>({
    APP_VERSION_GET: () => this.deps.app.getVersionInfo(),
    APP_VERSION_GET_INFO: () => this.deps.app.getVersionInfo(),
    APP_INSTALL: async (request) => {
      const isSuccess = await this.deps.app.installPackage(request.data.apkPath);
      // The page learns the outcome from the event; the answer follows it.
      this.sendEvent(request.id, 'APP_INSTALL', { isSuccess });
      return null;
    },
    // The process ends here; the page gets no answer.
    APP_EXIT: () => this.deps.processControl.exit(0),
    APP_SETTINGS: () => false,
    APP_READY: () => this.deps.readiness?.pageReady() ?? false,
  });

  constructor(
    controller: ChannelHost,
    private readonly deps: AppChannelDeps,
  ) {
    super(controller, 'AppChannel');
  }
}
