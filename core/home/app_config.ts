// What the home screen is shown with: the address of the operator's web application and the
// values its page is started with.

/** The values the root view is created with; the home screen passes them on unchanged. */
export interface HomeConfiguration {
  /** The operator's web application, as the deployment sets it. */
  readonly baseUrl: string;
  readonly autoSkip: boolean;
  /** 32-bit ARGB */
  readonly themeColor: number;
}

/** The home screen's configuration for the operator's application at `baseUrl`. */
export function homeConfiguration(baseUrl: string): HomeConfiguration {
  return Object.freeze({ baseUrl, autoSkip: false, themeColor: 0xfffb5940 });
}
