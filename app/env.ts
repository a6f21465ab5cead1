// The production configuration: the base URL is the deployment's setting.
import { AppConfig, type GetConfig } from '../corvane/app_config.ts';

export class EnvConfig {
  private _prodConfigInstance: AppConfig | null = null;

  /** `baseUrl`: the deployment's setting; `current`: the configuration `init` makes it current in. */
  constructor(
    private readonly _configuredBaseUrl: string,
    private readonly _current: GetConfig,
  ) {}

  get _prodConfig(): AppConfig {
    this._prodConfigInstance ??= new AppConfig(this._configuredBaseUrl);
    return this._prodConfigInstance;
  }

  init(): void {
    this._current.instance = this._prodConfig;
  }
}
