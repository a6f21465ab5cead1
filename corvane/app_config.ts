// Configuration records: the base URL of the hosted web application and the home configuration.

export enum ProjectType {
  app = 'app',
}

export class AppConfig {
  constructor(readonly baseUrl: string) {}
}

/** The current configuration of one run; an empty base URL until the production one is made current. */
export class GetConfig {
  private _instance: AppConfig | null = null;

  get instance(): AppConfig {
    this._instance ??= new AppConfig('');
    return this._instance;
  }

  set instance(config: AppConfig) {
    this._instance = config;
  }
}

/** The values the root view is created with; the home screen passes them on unchanged. */
export interface HomeConfiguration {
  readonly autoSkip: boolean;
  /** 32-bit ARGB */
  readonly themeColor: number;
  readonly projectType: ProjectType;
}

export const homeConfiguration: HomeConfiguration = Object.freeze({
  autoSkip: false,
  themeColor: 0xfffb5940,
  projectType: ProjectType.app,
});
