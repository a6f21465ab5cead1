// The production configuration: the base URL is the deployment's setting.
import { AppConfig, GetConfig } from '../corvane/app_config.ts';

export class EnvConfig {
  private static _configuredBaseUrl = '';
  private static _prodConfigInstance: AppConfig | null = null;

  /** Set once from the deployment's settings, before `init`. */
  static configure(baseUrl: string): void {
    EnvConfig._configuredBaseUrl = baseUrl;
    EnvConfig._prodConfigInstance = null;
  }

  static get _prodConfig(): AppConfig {
    EnvConfig._prodConfigInstance ??= new AppConfig(EnvConfig._configuredBaseUrl);
    return EnvConfig._prodConfigInstance;
  }

  static init(): void {
    GetConfig.instance = EnvConfig._prodConfig;
  }
}
