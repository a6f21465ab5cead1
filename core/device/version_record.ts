import type * as bridge from '../../protocol/bridge.ts';
import type { Wire, WireRecord } from '../bridge/json.ts';

/** The application's own package: what "APP_VERSION_GET" tells the page. */
export class VersionInfo implements WireRecord<bridge.VersionInfo> {
  readonly platform = 'android';

  constructor(
    /** The build number, as text. */
    readonly versionCode: string,
    readonly versionName: string,
    readonly packageName: string,
  ) {}

  toJson(): Wire<bridge.VersionInfo> {
    return {
      versionCode: this.versionCode,
      versionName: this.versionName,
      packageName: this.packageName,
      platform: this.platform,
    };
  }
}
