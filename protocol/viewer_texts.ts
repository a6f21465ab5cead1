// What the host itself says to the viewer on screen, in each language it speaks: one row per
// text, one column per locale, so another language is one more column (the type check then asks
// for it in every row). Only what a viewer reads is here: the bridge's answers and the log keep
// their own texts whatever the locale, because pages and log readers match on them.

export const LOCALES = ['zh', 'en'] as const;
export type Locale = (typeof LOCALES)[number];
/** The language the host has always spoken. */
export const DEFAULT_LOCALE: Locale = 'zh';

export const VIEWER_TEXTS = {
  /** The toast after the second of the three Back presses that leave. */
  exitHint: { zh: '再按一次退出应用', en: 'Press Back again to exit' },
  /** The toast when the page has not finished loading in time. */
  loadTimeout: { zh: '网络超时，请稍后', en: 'The network is slow, please wait' },
  /** The web view's error view after a failed load. */
  pageLoadFailed: { zh: '网络请求失败', en: 'The page could not be loaded' },
  /** The video layer's loading column and panel. */
  mediaLoading: { zh: '资源加载中，请等待...', en: 'Loading, please wait...' },
  /** The video layer's two no-network panels. */
  tvNetworkError: { zh: '电视网络异常，请检查', en: 'The TV network is down, please check it' },
  phoneNetworkError: { zh: '手机网络异常，请检查', en: 'The phone network is down, please check it' },
  /** The label of the volume indicator. */
  volume: { zh: '音量', en: 'Volume' },
  /** The aspect-ratio drawer's heading and the mark of its current row. */
  drawerHeading: { zh: '调整画面比例', en: 'Picture aspect ratio' },
  currentRatio: { zh: '当前画面比例', en: 'Current' },
} as const satisfies Record<string, Record<Locale, string>>;

export type ViewerTextId = keyof typeof VIEWER_TEXTS;
export type ViewerTexts = Readonly<Record<ViewerTextId, string>>;

/** One column of the table: every text in that locale. */
export function viewerTexts(locale: Locale): ViewerTexts {
  const column = {} as Record<ViewerTextId, string>;
  for (const id of Object.keys(VIEWER_TEXTS) as ViewerTextId[]) column[id] = VIEWER_TEXTS[id][locale];
  return Object.freeze(column);
}

/** The locale a setting names: a column name, or a language tag whose language is one ("en-GB"). */
export function localeOf(tag: string): Locale | null {
  const language = tag.trim().toLowerCase().split(/[-_]/)[0];
  return LOCALES.find((locale) => locale === language) ?? null;
}
