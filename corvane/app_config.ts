// Configuration records: the base URL of the hosted web application and the home configuration.

export enum ProjectType {
  app = 'app',
}

export class AppConfig {
  constructor(readonly baseUrl: string) {}
}

export class GetConfig {
  private static _instance: AppConfig | null = null;

  static get instance(): AppConfig {
    GetConfig._instance ??= new AppConfig('');
    return GetConfig._instance;
  }

  static set instance(config: AppConfig) {
    GetConfig._instance = config;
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
