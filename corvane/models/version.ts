import type { JsonValue } from './json.ts';

/** The application's own package: what "APP_VERSION_GET" tells the page. */
export class VersionInfo {
  readonly platform = 'android';

  constructor(
    /** The build number, as text. */
    readonly versionCode: string,
    readonly versionName: string,
    readonly packageName: string,
  ) {}

  toJson(): JsonValue {
    return {
      versionCode: this.versionCode,
      versionName: this.versionName,
      packageName: this.packageName,
      platform: this.platform,
    };
  }
}
