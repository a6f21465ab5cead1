// The page asks about the application itself: its version, installing a package, quitting.
import type { ProjectType } from '../app_config.ts';
import { Platform } from '../platform.ts';
import { AppUtils } from '../utils/app.ts';
import { BaseChannel, type ChannelHost, methodTable, type TableAction } from './base_channel.ts';
import { text } from './request_data.ts';

const versionInfo: TableAction<'AppChannel', 'APP_VERSION_GET' | 'APP_VERSION_GET_INFO'> = () => AppUtils.getVersionInfo();

export class AppChannel extends BaseChannel<'AppChannel'> {
  protected readonly methods = methodTable<'AppChannel'>({
    APP_VERSION_GET: versionInfo,
    APP_VERSION_GET_INFO: versionInfo,
    APP_INSTALL: async (request) => {
      const isSuccess = await AppUtils.installApp(text(request.data, 'apkPath'));
      // The page learns the outcome from the event; the answer follows it.
      this.sendEvent(request.id, 'APP_INSTALL', { isSuccess });
      return null;
    },
    // The process ends here; the page gets no answer.
    APP_EXIT: () => Platform.get('processControl').exit(0),
    APP_SETTINGS: () => false,
  });

  constructor(
    controller: ChannelHost,
    readonly projectType: ProjectType,
  ) {
    super(controller, 'AppChannel');
  }
}
