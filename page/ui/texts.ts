// The built-in page's own texts in the language the host speaks to the viewer (`--locale`, handed
// to the page as "?locale=" on its address). The English text is the key and the table gives the
// Chinese, so a text missing from the table is a type error where it is used. Channel, method and
// event names stay as they are on the wire in both languages: they are what the page demonstrates.
// The bridge's own messages ("下载成功") are never shown: a result is shown by its code.
import { BridgeAnswerError, BridgeTimeoutError, BridgeUnavailableError, TRANSFER_CODES } from '../client/index.ts';

/**
 * The tuple is a constant so that its members keep their literal types and the locale type below
 * can be derived from it. A locale added here is accepted from the address at once, but tr knows
 * only two cases, Chinese from the table and the key itself for everything else, so a third
 * language also needs a table and a branch there.
 */
export const PAGE_LOCALES = ['zh', 'en'] as const;
export type PageLocale = (typeof PAGE_LOCALES)[number];

/**
 * Each key must match the text passed to tr character for character, runs of spaces included. The
 * constant assertion keeps the keys as literal types, while the satisfies clause only checks that
 * the values are strings. Placeholder names are therefore unchecked: a translation must spell them
 * as its key does, though it may reorder them, as '{event} {detail} at {time}' does by putting the
 * time first. A text used in several sections has one entry, so its translation has to suit all of
 * them.
 */
const ZH = {
  // frame, status line, footer
  Ready: '就绪',
  'no key yet': '尚无按键',
  'network …': '网络 …',
  offline: '离线',
  'no address': '无地址',
  ethernet: '有线网络',
  wifi: 'Wi-Fi',
  mobile: '移动网络',
  done: '完成',
  '{label}: {outcome}': '{label}：{outcome}',
  'Page ready': '页面就绪',
  '▲▼◀▶ move    OK select    Back up / menu': '▲▼◀▶ 移动    OK 选择    返回 上一级 / 菜单',
  // overview
  Overview: '概览',
  Version: '版本',
  Build: '构建号',
  Package: '包名',
  Platform: '平台',
  Settings: '设置',
  'Device id': '设备 ID',
  Brand: '品牌',
  Model: '型号',
  Screen: '屏幕',
  Disk: '磁盘',
  Link: '连接',
  Address: '地址',
  Connected: '已连接',
  Signal: '信号',
  'Last change': '上次变化',
  none: '无',
  yes: '是',
  no: '否',
  '{level} of 5': '{level} / 5',
  'read at start': '启动时读取',
  'read at {time}': '{time} 读取',
  'event at {time}': '{time} 事件',
  'Reading the application and the device': '读取应用和设备信息',
  '{free} free of {total}': '可用 {free}，共 {total}',
  'Quit application': '退出应用',
  'Press OK again to quit the application': '再按一次 OK 退出应用',
  'Press OK again to quit': '再按 OK 退出',
  'Quit not confirmed in time: the application goes on': '未及时确认退出：应用继续运行',
  Application: '应用',
  Refresh: '刷新',
  'Version info': '版本信息',
  'App settings': '应用设置',
  Device: '设备',
  'Device info': '设备信息',
  'Disk space': '磁盘空间',
  Network: '网络',
  'Updated live by the "NETWORK" event when the connection changes.': '连接变化时由 "NETWORK" 事件实时更新。',
  'Read now': '立即读取',
  // picture and sound
  'Picture & sound': '画面与声音',
  Brightness: '亮度',
  Volume: '音量',
  Read: '读取',
  'Reading {what}': '读取{what}',
  'Reading brightness and volume': '读取亮度和音量',
  "Brightness dims this window only; the volume is the box's own and shows its indicator.": '亮度只调暗本窗口；音量是盒子自身的音量，并显示其指示框。',
  // settings store
  'Settings store': '设置存储',
  'Accent colour of this page': '本页的强调色',
  'A counter, one up per press': '计数器，每按一次加一',
  'A greeting': '问候语',
  'Good evening': '晚上好',
  'Welcome home': '欢迎回家',
  'Enjoy the show': '祝您观看愉快',
  '(not set)': '（未设置）',
  Change: '修改',
  Key: '键',
  What: '说明',
  'Stored value': '存储的值',
  'Reading the settings store': '读取设置存储',
  'Values are strings kept by the box across restarts ("CONFIG_SET" / "CONFIG_GET").': '值为字符串，盒子重启后仍保留（"CONFIG_SET" / "CONFIG_GET"）。',
  // files
  Files: '文件',
  Name: '名称',
  Type: '类型',
  Size: '大小',
  Modified: '修改时间',
  Created: '创建时间',
  'Page path': '页面路径',
  'Full path': '完整路径',
  Exists: '存在',
  Selected: '选中项',
  '1 item': '1 项',
  '{count} items': '{count} 项',
  'This folder is empty': '此文件夹为空',
  'Listing {dir}': '列出 {dir}',
  '.. (up)': '..（上一级）',
  'select a file first (OK on a file)': '请先选择一个文件（在文件上按 OK）',
  'no free name': '没有可用的名称',
  Delete: '删除',
  'Press Delete again to delete {name}': '再按一次删除以删除 {name}',
  'Delete: OK again': '删除：再按 OK',
  'Delete not confirmed in time: {path} was kept': '未及时确认删除：已保留 {path}',
  'New file': '新建文件',
  'New folder': '新建文件夹',
  Rename: '重命名',
  Copy: '复制',
  'Move to /archive': '移到 /archive',
  'Append a line': '追加一行',
  'A line added at {time}': '{time} 追加的一行',
  'Exists?': '是否存在？',
  'yes, a file': '是，一个文件',
  'no file there': '那里没有文件',
  'the two answers differ': '两个回答不一致',
  'Storage root': '存储根目录',
  Actions: '操作',
  // transfers
  Transfers: '传输',
  'Not started': '未开始',
  Result: '结果',
  'Saved to': '保存到',
  File: '文件',
  'a download is running: cancel it first': '有下载正在进行：请先取消',
  'Starting …': '开始 …',
  '{done} of {total}': '{done} / {total}',
  '{done} of {total} sent': '已发送 {done} / {total}',
  '{size} received': '已接收 {size}',
  Cancelled: '已取消',
  Failed: '失败',
  'Download: {result}': '下载：{result}',
  'Upload: {result}': '上传：{result}',
  'no download is running': '没有正在进行的下载',
  'Zipping …': '压缩中 …',
  'Accepted: {size} stored by the server': '已接受：服务器存储了 {size}',
  Download: '下载',
  Upload: '上传',
  'Start download': '开始下载',
  Cancel: '取消',
  'Upload the last download': '上传最近的下载',
  'Without a finished download, the sample tone is sent.': '没有已完成的下载时，发送示例音频。',
  '{host} (8 MiB)': '{host}（8 MiB）',
  '{host} (zipped, multipart)': '{host}（压缩，multipart）',
  // video
  Video: '视频',
  'Play 16:9 pattern': '播放 16:9 测试图',
  'Play 4:3 pattern': '播放 4:3 测试图',
  '▶  Playing': '▶  播放中',
  '❚❚  Paused': '❚❚  已暂停',
  '■  Ended': '■  已结束',
  Source: '来源',
  Position: '位置',
  Speed: '速度',
  State: '状态',
  'Last event': '上次事件',
  Panels: '面板',
  playing: '播放中',
  paused: '已暂停',
  ended: '已结束',
  stopped: '已停止',
  completed: '已完成',
  tv: '电视',
  phone: '手机',
  loading: '加载',
  '{position} of {duration}': '{position} / {duration}',
  '◀ ▶: back or ahead {step} s (about a quarter of the clip)': '◀ ▶：后退或前进 {step} 秒（约为片长的四分之一）',
  'Playback bar: {reason}': '播放条：{reason}',
  '× {speed}    panels: {panels}': '× {speed}    面板：{panels}',
  'OK pause / play     ◀ ▶ {step} s     ▲ ▼ speed     1 2 3 panels     Back leave': 'OK 暂停 / 播放     ◀ ▶ {step} 秒     ▲ ▼ 速度     1 2 3 面板     返回 离开',
  'Playing {source}': '播放 {source}',
  'TV no-network panel': '电视无网络面板',
  'Phone no-network panel': '手机无网络面板',
  'Loading panel': '加载面板',
  'Leaving the video': '离开视频',
  'Video layer': '视频层',
  'Show layer': '显示视频层',
  Stop: '停止',
  'play a pattern first': '请先播放一个测试图',
  'On the remote while the video shows': '视频显示时的遥控器按键',
  'OK: pause and resume': 'OK：暂停和继续',
  '▲ ▼: speed 0.5×, 1×, 1.5×, 2×': '▲ ▼：速度 0.5×、1×、1.5×、2×',
  '1 (red): TV no-network panel': '1（红）：电视无网络面板',
  '2 (green): phone no-network panel': '2（绿）：手机无网络面板',
  '3 (yellow): loading panel': '3（黄）：加载面板',
  'Back: stop and return to this page': '返回：停止并回到本页',
  'The box draws the video above this page; the playback bar on it is made of screen codes.': '盒子在本页之上绘制视频；其上的播放条由屏幕码组成。',
  // audio
  Audio: '音频',
  'Background audio': '背景音频',
  'Play tone': '播放音调',
  Pause: '暂停',
  Resume: '继续',
  'To start': '回到开头',
  '{seconds} s': '{seconds} 秒',
  '{event} {detail} at {time}': '{time} {event} {detail}',
  About: '说明',
  'The box plays the audio on its own: it goes on while the page reloads, and while the video layer covers the page.': '盒子自行播放音频：页面重新加载时以及视频层盖住页面时都会继续。',
  // screen codes
  'Screen codes': '屏幕码',
  'Channel number': '频道号',
  'Four corners': '四个角',
  'Centre message': '居中消息',
  Clear: '清除',
  'Each press replaces every code on screen ("SCREEN_CODE_SET"). Each text has a dark outline, so it reads over any picture.': '每次按下都会替换屏幕上的所有屏幕码（"SCREEN_CODE_SET"）。每段文字都有深色描边，在任何画面上都清晰可读。',
  'List sent': '已发送的列表',
  // aspect ratio
  'Aspect ratio': '画面比例',
  Television: '电视',
  Cinema: '影院',
  Everything: '全部',
  'Nothing sent yet': '尚未发送',
  'Sent with {how}': '已通过 {how} 发送',
  '{list}: not sent yet': '{list}：尚未发送',
  'Aspect-ratio menu': '画面比例菜单',
  "Pick a list, then send it. The box's drawer shows these rows; a choice there sets the picture of the video layer.": '选择一个列表并发送。盒子的抽屉菜单显示这些行；在那里的选择决定视频层的画面。',
  'WebViewChannel (menu name)': 'WebViewChannel（菜单名）',
  Rows: '行',
  // this page
  Page: '页面',
  shown: '显示中',
  hidden: '已隐藏',
  'The page is hidden: back in {seconds} s': '页面已隐藏：{seconds} 秒后回来',
  'This page': '本页',
  'Hide for 5 s': '隐藏 5 秒',
  Show: '显示',
  'Load completed': '加载完成',
  'While hidden the page keeps running: it still gets keys and its requests are served.': '隐藏时页面继续运行：仍能收到按键，请求照常处理。',
  // key log
  'Key log': '按键记录',
  'Keys received ("CONTROL" events)': '收到的按键（"CONTROL" 事件）',
  Time: '时间',
  'Event id': '事件 ID',
  // results
  'code {code}': '代码 {code}',
  '{text} (code {code})': '{text}（代码 {code}）',
  'not answered within {seconds} s: the reason is in the log': '{seconds} 秒内未应答：原因见日志',
  'the bridge is not available in this page': '此页面中没有桥接',
  'Downloaded': '下载成功',
  'Uploaded': '上传成功',
  'The transfer failed': '传输失败',
  'No network': '网络错误',
  'Storage error': '存储错误',
  'Unknown error': '未知错误',
  'The size does not match': '文件大小不符',
  'The file already exists': '文件已存在',
  'The copy failed': '复制失败',
  'The request was refused': '请求被拒绝',
  'Not found': '未找到',
  unknown: '未知',
} as const satisfies Record<string, string>;

/**
 * The union of the table's keys. Rewording an English text changes this type, so the compiler
 * points at every literal use of the old wording. It says nothing about which placeholder values a
 * text needs.
 */
export type PageText = keyof typeof ZH;

/**
 * Module state shared by everything that calls tr. It is read at each call, so a text produced
 * before the locale is set stays Chinese, including one computed while a module loads.
 */
let current: PageLocale = 'zh';

/** The locale named by the page's address ("?locale=en"); Chinese when it names none the page speaks. */
export function localeOfAddress(search: string): PageLocale {
  // Only the primary language part counts, whatever its case or separator: "?locale=en-US" becomes
  // "en-us" and then "en", and "zh_CN" becomes "zh". If the parameter is repeated, the first one
  // is used.
  const asked = (new URLSearchParams(search).get('locale') ?? '').toLowerCase().split(/[-_]/)[0];
  // Searching the tuple yields a value already typed as a page locale, so no cast is needed. A
  // language outside it, such as "fr", finds nothing and falls back to Chinese.
  return PAGE_LOCALES.find((locale) => locale === asked) ?? 'zh';
}

/**
 * Affects later tr calls only. Nothing is redrawn, so labels already placed in the page keep their
 * language; call this before building them.
 */
export function setPageLocale(locale: PageLocale): void {
  current = locale;
}

export function pageLocale(): PageLocale {
  return current;
}

/** A text in the page's language, with `{name}` filled from `values`. */
export function tr(text: PageText, values: Readonly<Record<string, string | number>> = {}): string {
  // English needs no table, because the key is itself the template.
  const template: string = current === 'zh' ? ZH[text] : text;
  // With level 3, '{level} of 5' gives "3 of 5" in English and "3 / 5" in Chinese. A placeholder
  // without a value stays visible as written instead of vanishing. The replacement is a function,
  // so a "$" in a value such as a file name is inserted literally, and braces inside a value are
  // not expanded again.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * Holds keys rather than translated strings, so the language is chosen when a result is shown, not
 * when the module loads. Success is left out because its wording depends on the direction of the
 * transfer. The type promises a text for any number, but an unlisted code yields undefined, which
 * transferResultText has to check for.
 */
const TRANSFER_TEXTS: Readonly<Record<number, PageText>> = {
  [TRANSFER_CODES.fail]: 'The transfer failed',
  [TRANSFER_CODES.networkError]: 'No network',
  [TRANSFER_CODES.systemError]: 'Storage error',
  [TRANSFER_CODES.unknownError]: 'Unknown error',
  [TRANSFER_CODES.fileSizeNotEqual]: 'The size does not match',
  [TRANSFER_CODES.cancel]: 'Cancelled',
  [TRANSFER_CODES.exists]: 'The file already exists',
  [TRANSFER_CODES.copyError]: 'The copy failed',
};

/** The kind of link the host reports, as the viewer calls it. */
export function linkText(netType: 'mobile' | 'wifi' | 'ethernet' | null): string {
  // The host's values double as keys of the table, which is why they go to tr directly. Adding a
  // link kind to the parameter type fails to compile until the table has an entry for it.
  return netType === null ? tr('none') : tr(netType);
}

/** A download's or an upload's result, by its code: "Downloaded (code 0)". */
export function transferResultText(kind: 'download' | 'upload', code: number): string {
  // Success is decided first, by direction; any other code goes through the table and may come
  // back undefined.
  const text = code === TRANSFER_CODES.success ? (kind === 'download' ? 'Downloaded' : 'Uploaded') : TRANSFER_TEXTS[code];
  // Two translations are nested: the inner one gives the wording, the outer one the frame around
  // it, whose brackets are full-width in Chinese. A code without wording still shows its number.
  return text ? tr('{text} (code {code})', { text: tr(text), code }) : tr('code {code}', { code });
}

/** Codes of answers that failed, by their family: 4004 is a method or a file not found. */
function answerText(code: number): string {
  // Must come before the range test below, which also covers 4004 and would report it as refused.
  if (code === 4004) return tr('{text} (code {code})', { text: tr('Not found'), code });
  // The range takes in 4000 and 4999 but not 5000, so 4001 reads "The request was refused (code
  // 4001)".
  if (code >= 4000 && code < 5000) return tr('{text} (code {code})', { text: tr('The request was refused'), code });
  return tr('code {code}', { code });
}

/** Why a bridge call failed, in the page's language: by the answer's code, never by the host's message. */
export function failureText(error: unknown): string {
  // The specific classes are tested before the general Error case at the end, which would
  // otherwise show the raw message of any of them that is an Error.
  if (error instanceof BridgeAnswerError) return answerText(error.answerCode);
  // The limit is kept in milliseconds and shown in whole seconds, rounded: 9600 is shown as 10.
  if (error instanceof BridgeTimeoutError) return tr('not answered within {seconds} s: the reason is in the log', { seconds: Math.round(error.timeoutMs / 1000) });
  if (error instanceof BridgeUnavailableError) return tr('the bridge is not available in this page');
  // This message went through tr when the error was created, so it is passed on as it is.
  if (error instanceof PageError) return error.message;
  // Any other error shows its own message untranslated, and a thrown value that is not an Error is
  // turned into a string, so the caller always gets something to display.
  return error instanceof Error ? error.message : String(error);
}

/** A failure of the page's own, its message already in the page's language. */
export class PageError extends Error {
  /**
   * Accepts only a key of the table and no values, so a text with placeholders would show them
   * unfilled.
   */
  constructor(text: PageText) {
    // Translated at construction: a later change of locale does not alter the message of an
    // existing error.
    super(tr(text));
    // Without this the inherited name "Error" would appear when the error is printed.
    this.name = 'PageError';
  }
}
