// The one description of the bridge as a page sees it: every channel, its methods with their
// request and answer data, and every event. The typed client, the channels' dispatch and answer
// records, the bridge's check of request data, the README's bridge reference and the test that
// compares it with the channels are all read from here, so they cannot drift. It imports nothing:
// the page, the overlay and node all take it as it is.

// ---- data records ----------------------------------------------------------------------------

export interface VersionInfo {
  /** The build number, as text. */
  versionCode: string;
  versionName: string;
  packageName: string;
  platform: string;
}

export interface DeviceInfo {
  deviceId: string;
  brand: string;
  model: string;
}

export interface NetworkInfo {
  netType: 'mobile' | 'wifi' | 'ethernet' | null;
  ip: string | null;
  isConnect: boolean;
  /** Signal level; 5 for Ethernet, 0 when not connected. */
  netLevel: number;
}

export interface ScreenInfo {
  width: number;
  height: number;
}

export interface DiskSpaceInfo {
  totalSpace: number;
  freeSpace: number;
}

export interface FileResponse {
  /** The full path; "APPEND_TEXT" takes this form. */
  filePath: string;
  size: number;
  createdAt: string;
  modifiedAt: string;
  accessedAt: string;
  type: 'file' | 'directory';
  extension: string;
  name: string;
  /** Relative to the storage root, without a leading "/". */
  relativePath: string;
}

export interface FileDownloadProgress {
  filePath: string;
  /** -1 when the total is unknown. */
  fileSize: number;
  downloadSize: number;
}

/** Result codes of downloads and uploads. */
export const TRANSFER_CODES = {
  success: 0,
  fail: 1,
  networkError: 2,
  systemError: 3,
  unknownError: 4,
  fileSizeNotEqual: 5,
  cancel: 6,
  exists: 7,
  copyError: 8,
} as const;

export interface FileDownloadResult {
  /** One of TRANSFER_CODES. */
  code: number;
  message: string;
  fileUrl: string | null;
  filePath: string;
  fileSize: number;
  downloadSize: number;
}

export interface PlaybackProgress {
  source: string | null;
  /** The playing position in whole seconds (not the length of the media). */
  duration: number;
}

export interface PlaybackCompleted {
  source: string | null;
}

export interface ScreenCode {
  text?: string;
  vertical?: 'top' | 'center' | 'bottom';
  horizontal?: 'left' | 'center' | 'right';
  /** Shift to the right, in layout units. */
  x?: number;
  /** Shift downwards, in layout units. */
  y?: number;
  size?: number;
  /** "#RRGGBB" or "#AARRGGBB". */
  color?: string;
}

/** Label to ratio (width / height), as a number or a decimal text, in row order. */
export type RatioMap = Record<string, number | string>;

export interface ControlKey {
  keyId: number;
  keyName: string;
}

/** The host's answer to an install as it came: true or false from the Linux installer. */
export type HostAnswer = boolean | number | string | null;

/** Extra form fields and headers of an upload. */
export type FormFields = Record<string, string | number | boolean | null>;

// ---- table shapes ----------------------------------------------------------------------------

/** Request data `Req` (`void`: the method reads none) answered with data `Ans`. */
export interface MethodSpec<Req, Ans> {
  /** Name of the method on the client's channel object (`client.file.download`). */
  readonly call: string;
  readonly summary: string;
  /**
   * Example request data, of the request's type; absent when the method reads none. For a record
   * of named keys it shows every key, optional ones too, in the order they are checked: the
   * check of request data takes each key's type from its example value.
   */
  readonly request: Req;
  /** The keys of the request that may be absent; the type check holds this list to `Req`. */
  readonly optional?: readonly string[];
  /** True when the request data is a map of label to value rather than a record of named keys. */
  readonly map?: true;
  /** Example answer data. */
  readonly answer: Ans;
  /** The answer as the bridge writes it, where that differs from plain JSON (reals such as 360.0). */
  readonly answerJson?: string;
  /** False for the one method that is never answered ("APP_EXIT"). */
  readonly answered?: boolean;
  /** Events that carry this request's id. */
  readonly events?: readonly EventName[];
  /** The event after which no more come for this request. */
  readonly endsWith?: EventName;
}

export interface EventSpec<Data> {
  readonly summary: string;
  readonly data: Data;
  /** The method whose request id the event carries; null: the event's id is the current time. */
  readonly from: string | null;
}

/** Checks an example against its type without widening or narrowing it. */
const req = <T>(value: T): T => value;
const ans = <T>(value: T): T => value;
const data = <T>(value: T): T => value;
const NONE = undefined as void;

/** The storage root of the examples. */
export const EXAMPLE_ROOT = '/home/tv/.local/share/tv.corvane.home/files';
const ROOT = EXAMPLE_ROOT;

const fileEntry: FileResponse = {
  filePath: `${ROOT}/docs/a.txt`,
  size: 12,
  createdAt: '2025-03-01T10:15:00.123',
  modifiedAt: '2025-03-01T10:15:00.123',
  accessedAt: '2025-03-01T10:16:02.456',
  type: 'file',
  extension: '.txt',
  name: 'a.txt',
  relativePath: 'docs/a.txt',
};
const network: NetworkInfo = { netType: 'ethernet', ip: '192.168.1.20', isConnect: true, netLevel: 5 };
const version: VersionInfo = { versionCode: '1', versionName: '1.0.0', packageName: 'tv.corvane.home', platform: 'android' };
const device: DeviceInfo = { deviceId: '3f2a9c0d4e5b6a71', brand: 'Acme', model: 'Box 1' };
const disk: DiskSpaceInfo = { totalSpace: 31_457_280_000, freeSpace: 12_884_901_888 };
const ratios: RatioMap = { '16:9': 1.7777777777777777, '4:3': '1.3333333333333333', '21:9': 2.3333333333333335 };

// ---- the table -------------------------------------------------------------------------------

export const CHANNELS = {
  AppChannel: {
    alias: 'app',
    summary: 'The application itself: its version, installing a package, quitting, reporting the page ready.',
    methods: {
      APP_VERSION_GET: { call: 'version', summary: 'The application version.', request: NONE, answer: ans<VersionInfo>(version) },
      APP_VERSION_GET_INFO: { call: 'versionInfo', summary: 'The same as "APP_VERSION_GET".', request: NONE, answer: ans<VersionInfo>(version) },
      APP_INSTALL: {
        call: 'install',
        summary: 'Installs a package file (full path, inside the storage root or on a mounted USB drive) with the configured installer; the outcome comes as the "APP_INSTALL" event, before the answer.',
        request: req<{ apkPath: string }>({ apkPath: `${ROOT}/packages/update.deb` }),
        answer: ans<null>(null),
        events: ['APP_INSTALL'],
        endsWith: 'APP_INSTALL',
      },
      APP_EXIT: { call: 'exit', summary: 'Ends the application with status 0. Never answered.', request: NONE, answer: ans<null>(null), answered: false },
      APP_SETTINGS: { call: 'settings', summary: 'Does nothing; answers false.', request: NONE, answer: ans<boolean>(false) },
      APP_READY: {
        call: 'ready',
        summary: 'The page reports that it has loaded and works. Under systemd the application\'s unit becomes ready only then (an update that never gets here is rolled back). Answers true for the first report of a run, false after.',
        request: NONE,
        answer: ans<boolean>(true),
      },
    },
  },
  DeviceChannel: {
    alias: 'device',
    summary: 'Device facts and settings: identity, network, screen, brightness, volume, disk, the settings store.',
    methods: {
      DEVICE_GET: { call: 'info', summary: 'Device id, brand and model.', request: NONE, answer: ans<DeviceInfo>(device) },
      DEVICE_GET_INFO: { call: 'deviceInfo', summary: 'The same as "DEVICE_GET".', request: NONE, answer: ans<DeviceInfo>(device) },
      NETWORK_GET_INFO: { call: 'network', summary: 'The current network state.', request: NONE, answer: ans<NetworkInfo>(network) },
      SCREEN_GET_INFO: {
        call: 'screen',
        summary: 'Fixed figures of the screen, always 360.0 by 690.0.',
        request: NONE,
        answer: ans<ScreenInfo>({ width: 360, height: 690 }),
        answerJson: '{"width":360.0,"height":690.0}',
      },
      BRIGHTNESS_GET: { call: 'brightness', summary: 'The window brightness, 0.0 to 1.0.', request: NONE, answer: ans<number>(0.8) },
      BRIGHTNESS_SET: { call: 'setBrightness', summary: 'Sets the window brightness (0.0 to 1.0; anything else fails).', request: req<{ brightness: number }>({ brightness: 0.6 }), answer: ans<null>(null) },
      VOLUME_GET: { call: 'volume', summary: 'The system volume, 0.0 to 1.0.', request: NONE, answer: ans<number>(0.35) },
      VOLUME_SET: { call: 'setVolume', summary: 'Sets the system volume (0.0 to 1.0); answered at once, the volume follows.', request: req<{ volume: number }>({ volume: 0.5 }), answer: ans<null>(null) },
      STORAGE_GET: { call: 'storage', summary: 'Size and free space of the disk that holds the storage root, in bytes.', request: NONE, answer: ans<DiskSpaceInfo>(disk) },
      DISK_SPACE_GET_INFO: { call: 'diskSpace', summary: 'The same as "STORAGE_GET".', request: NONE, answer: ans<DiskSpaceInfo>(disk) },
      CONFIG_GET: { call: 'getConfig', summary: 'A string from the settings store, or null.', request: req<{ key: string }>({ key: 'theme' }), answer: ans<string | null>('dark') },
      CONFIG_SET: { call: 'setConfig', summary: 'Keeps a string in the settings store, across restarts.', request: req<{ key: string; value: string }>({ key: 'theme', value: 'dark' }), answer: ans<null>(null) },
    },
  },
  FileChannel: {
    alias: 'file',
    summary: 'Files under the storage root (page paths begin with "/"), downloads and uploads.',
    methods: {
      FILE_GET_LIST: { call: 'list', summary: 'The entries of a folder; a missing folder is created and listed empty.', request: req<{ directory: string }>({ directory: '/docs' }), answer: ans<FileResponse[]>([fileEntry]) },
      FILE_DOWNLOAD: {
        call: 'download',
        summary: 'Starts a download (http or https) to a page path; answered once started. A target that exists already gives result code 7.',
        request: req<{ fileSize: number; fileUrl: string; filePath: string }>({ fileSize: 0, fileUrl: 'https://cdn.example.com/movie.mp4', filePath: '/downloads/movie.mp4' }),
        answer: ans<null>(null),
        events: ['FILE_DOWNLOAD_PROGRESS', 'FILE_DOWNLOAD_RESULT'],
        endsWith: 'FILE_DOWNLOAD_RESULT',
      },
      FILE_DOWNLOAD_CANCEL: {
        call: 'cancelDownload',
        summary: 'Cancels the download started by the request of that id; it ends with result code 6.',
        request: req<{ id: string }>({ id: 'w1-7' }),
        answer: ans<null>(null),
      },
      FILE_DELETE: { call: 'delete', summary: 'Deletes one file.', request: req<{ filePath: string }>({ filePath: '/docs/a.txt' }), answer: ans<null>(null) },
      FILE_GET_INFO: { call: 'info', summary: 'Describes one file or folder.', request: req<{ filePath: string }>({ filePath: '/docs/a.txt' }), answer: ans<FileResponse>(fileEntry) },
      FILE_NEW: { call: 'create', summary: 'Creates an empty file and its folders; an existing file is left as it is.', request: req<{ filePath: string }>({ filePath: '/docs/a.txt' }), answer: ans<null>(null) },
      FILE_RENAME: { call: 'rename', summary: 'Renames a file within its folder.', request: req<{ filePath: string; fileName: string }>({ filePath: '/docs/a.txt', fileName: 'b.txt' }), answer: ans<null>(null) },
      FILE_COPY: { call: 'copy', summary: 'Copies a file, replacing the target.', request: req<{ sourcePath: string; targetPath: string }>({ sourcePath: '/docs/a.txt', targetPath: '/docs/a copy.txt' }), answer: ans<null>(null) },
      FILE_MV: { call: 'move', summary: 'Moves a file, replacing the target; the target folder must exist.', request: req<{ sourcePath: string; targetPath: string }>({ sourcePath: '/docs/a.txt', targetPath: '/archive/a.txt' }), answer: ans<null>(null) },
      CHECK_FILE_EXISTS: { call: 'exists', summary: 'Whether a page path is an existing file (a folder, or a path that leaves the storage root, gives false). Never fails.', request: req<{ filePath: string }>({ filePath: '/docs/a.txt' }), answer: ans<boolean>(true) },
      FILE_CHECK_EXISTS: { call: 'checkExists', summary: 'The same as "CHECK_FILE_EXISTS".', request: req<{ filePath: string }>({ filePath: '/docs/a.txt' }), answer: ans<boolean>(true) },
      FILE_UPLOAD: {
        call: 'upload',
        summary: 'Zips a file and posts it as a multipart form (field "file") with the extra fields and headers; answered once started.',
        request: req<{ apiUrl: string; filePath: string; arguments?: FormFields; headers?: Record<string, string> }>({
          apiUrl: 'https://api.example.com/upload',
          filePath: '/logs/log_2025-03-01.txt',
          arguments: { boxId: '42' },
          headers: { Authorization: 'Bearer …' },
        }),
        optional: ['arguments', 'headers'],
        answer: ans<null>(null),
        events: ['FILE_UPLOAD_PROGRESS', 'FILE_UPLOAD_RESULT'],
        endsWith: 'FILE_UPLOAD_RESULT',
      },
      APPEND_TEXT: {
        call: 'appendText',
        summary: 'Appends text to an existing file, named by its full path (the "filePath" of "FILE_GET_INFO").',
        request: req<{ filePath: string; content: string }>({ filePath: fileEntry.filePath, content: 'one more line\n' }),
        answer: ans<null>(null),
      },
    },
  },
  VideoPlayerChannel: {
    alias: 'video',
    summary: 'The video layer: one local file (a page path) full screen above the page. The layer starts hidden: playing does not show it, "VIDEO_PLAYER_SHOW" does.',
    methods: {
      VIDEO_PLAYER_SET_DATASOURCE: { call: 'setSource', summary: 'Opens a file for the video layer.', request: req<{ source: string }>({ source: '/media/pattern_16x9.webm' }), answer: ans<null>(null) },
      VIDEO_PLAYER_PLAY: {
        call: 'play',
        summary: 'Plays (optionally a new source, from a position in ms, at a speed); its events carry this request\'s id until the next play.',
        request: req<{ source?: string; position?: number; speed?: number }>({ source: '/media/pattern_16x9.webm', position: 0, speed: 1 }),
        optional: ['source', 'position', 'speed'],
        answer: ans<null>(null),
        events: ['VIDEO_PLAYER_PROGRESS', 'VIDEO_PLAYER_COMPLETED'],
      },
      VIDEO_PLAYER_PAUSE: { call: 'pause', summary: 'Pauses.', request: NONE, answer: ans<null>(null) },
      VIDEO_PLAYER_RESUME: { call: 'resume', summary: 'Resumes.', request: NONE, answer: ans<null>(null) },
      VIDEO_PLAYER_STOP: { call: 'stop', summary: 'Stops and closes the file.', request: NONE, answer: ans<null>(null) },
      VIDEO_PLAYER_SHOW: { call: 'show', summary: 'Shows the video layer, which starts hidden (also after "VIDEO_PLAYER_PLAY").', request: NONE, answer: ans<null>(null) },
      VIDEO_PLAYER_HIDE: { call: 'hide', summary: 'Hides the video layer; the sound goes on.', request: NONE, answer: ans<null>(null) },
      VIDEO_PLAYER_SEEK: { call: 'seek', summary: 'Seeks to a position in milliseconds.', request: req<{ duration: number }>({ duration: 30_000 }), answer: ans<null>(null) },
      VIDEO_PLAYER_SEEK_TO: { call: 'seekTo', summary: 'The same as "VIDEO_PLAYER_SEEK".', request: req<{ duration: number }>({ duration: 30_000 }), answer: ans<null>(null) },
      VIDEO_PLAYER_SPEED: { call: 'speed', summary: 'Sets the playback rate.', request: req<{ speed: number }>({ speed: 1.5 }), answer: ans<null>(null) },
      VIDEO_PLAYER_SHOW_TV_NO_NETWORK: { call: 'showTvNoNetwork', summary: 'Shows the TV no-network panel.', request: NONE, answer: ans<null>(null) },
      VIDEO_PLAYER_HIDE_TV_NO_NETWORK: { call: 'hideTvNoNetwork', summary: 'Hides the TV no-network panel.', request: NONE, answer: ans<null>(null) },
      VIDEO_PLAYER_SHOW_PHONE_NO_NETWORK: { call: 'showPhoneNoNetwork', summary: 'Shows the phone no-network panel.', request: NONE, answer: ans<null>(null) },
      VIDEO_PLAYER_HIDE_PHONE_NO_NETWORK: { call: 'hidePhoneNoNetwork', summary: 'Hides the phone no-network panel.', request: NONE, answer: ans<null>(null) },
      VIDEO_PLAYER_SET_LOADING: { call: 'setLoading', summary: 'Shows or hides the loading panel.', request: req<{ isLoading: boolean }>({ isLoading: true }), answer: ans<null>(null) },
    },
  },
  AudioPlayerChannel: {
    alias: 'audio',
    summary: 'Background audio of one local file (a page path).',
    methods: {
      AUDIO_PLAYER_SET_DATASOURCE: { call: 'setSource', summary: 'Opens a file for the audio player.', request: req<{ source: string }>({ source: '/media/tone.ogg' }), answer: ans<null>(null) },
      AUDIO_PLAYER_PLAY: {
        call: 'play',
        summary: 'Plays the current source; its events carry this request\'s id until the next play.',
        request: NONE,
        answer: ans<null>(null),
        events: ['AUDIO_PLAYER_PROGRESS', 'AUDIO_PLAYER_COMPLETED'],
      },
      AUDIO_PLAYER_PAUSE: { call: 'pause', summary: 'Pauses.', request: NONE, answer: ans<null>(null) },
      AUDIO_PLAYER_RESUME: { call: 'resume', summary: 'Resumes.', request: NONE, answer: ans<null>(null) },
      AUDIO_PLAYER_SEEK: { call: 'seek', summary: 'Seeks to a position in milliseconds.', request: req<{ duration: number }>({ duration: 1_000 }), answer: ans<null>(null) },
      AUDIO_PLAYER_SEEK_TO: { call: 'seekTo', summary: 'The same as "AUDIO_PLAYER_SEEK".', request: req<{ duration: number }>({ duration: 1_000 }), answer: ans<null>(null) },
      AUDIO_PLAYER_STOP: { call: 'stop', summary: 'Stops and releases the player.', request: NONE, answer: ans<null>(null) },
      AUDIO_PLAYER_SPEED: { call: 'speed', summary: 'Sets the playback rate.', request: req<{ speed: number }>({ speed: 2 }), answer: ans<null>(null) },
    },
  },
  WebViewChannel: {
    alias: 'webView',
    summary: 'The page\'s own layer, and the rows of the aspect-ratio menu.',
    methods: {
      WEB_VIEW_SHOW: { call: 'show', summary: 'Shows the page.', request: NONE, answer: ans<null>(null) },
      WEB_VIEW_HIDE: { call: 'hide', summary: 'Hides the page; it keeps running and its requests are still served.', request: NONE, answer: ans<null>(null) },
      PAGE_LOAD_COMPLETED: { call: 'loadCompleted', summary: 'Shows the page, as "WEB_VIEW_SHOW".', request: NONE, answer: ans<null>(null) },
      WEB_VIEW_READY: { call: 'ready', summary: 'Shows the page, as "WEB_VIEW_SHOW".', request: NONE, answer: ans<null>(null) },
      SET_ASPECT_RATIO_LIST: { call: 'setAspectRatioList', summary: 'Replaces the rows of the aspect-ratio menu.', request: req<RatioMap>(ratios), map: true, answer: ans<null>(null) },
      ASPECT_RATIO_MENU_SET: { call: 'setAspectRatioMenu', summary: 'The same as "SET_ASPECT_RATIO_LIST".', request: req<RatioMap>(ratios), map: true, answer: ans<null>(null) },
    },
  },
  ScreenCodeChannel: {
    alias: 'screenCode',
    summary: 'Short texts drawn over everything, the video included.',
    methods: {
      SCREEN_CODE_SET: {
        call: 'set',
        summary: 'Replaces every code on screen ([] clears them).',
        request: req<ScreenCode[]>([{ text: 'A17', vertical: 'top', horizontal: 'right', x: -40, y: 40, size: 32, color: '#FFCC00' }]),
        answer: ans<null>(null),
      },
    },
  },
  AspectRatioChannel: {
    alias: 'aspectRatio',
    summary: 'The rows of the aspect-ratio menu.',
    methods: {
      ASPECT_RATIO_MENU_SET: { call: 'setMenu', summary: 'Replaces the rows of the aspect-ratio menu.', request: req<RatioMap>(ratios), map: true, answer: ans<null>(null) },
    },
  },
} as const;

export const EVENTS = {
  CONTROL: { summary: 'A remote-control key went down (Back is "Escape").', data: data<ControlKey>({ keyId: 4_294_968_065, keyName: 'Arrow Down' }), from: null },
  NETWORK: { summary: 'The connectivity changed.', data: data<NetworkInfo>(network), from: null },
  APP_INSTALL: { summary: 'The installer has answered.', data: data<{ isSuccess: HostAnswer }>({ isSuccess: true }), from: 'APP_INSTALL' },
  FILE_DOWNLOAD_PROGRESS: {
    summary: 'Bytes received so far.',
    data: data<FileDownloadProgress>({ filePath: `${ROOT}/downloads/movie.mp4`, fileSize: 8_388_608, downloadSize: 1_048_576 }),
    from: 'FILE_DOWNLOAD',
  },
  FILE_DOWNLOAD_RESULT: {
    summary: 'The download has ended (code 0 success, 5 size differs, 6 cancelled, 7 exists, others failures).',
    data: data<FileDownloadResult>({ code: 0, message: '下载成功', fileUrl: 'https://cdn.example.com/movie.mp4', filePath: `${ROOT}/downloads/movie.mp4`, fileSize: 8_388_608, downloadSize: 8_388_608 }),
    from: 'FILE_DOWNLOAD',
  },
  FILE_UPLOAD_PROGRESS: {
    summary: 'Bytes of the zip file sent so far.',
    data: data<FileDownloadProgress>({ filePath: `${ROOT}/logs/log_2025-03-01.txt`, fileSize: 20_480, downloadSize: 8_192 }),
    from: 'FILE_UPLOAD',
  },
  FILE_UPLOAD_RESULT: {
    summary: 'The upload has ended (code 0 accepted: fileUrl is the server\'s path, fileSize its size).',
    data: data<FileDownloadResult>({ code: 0, message: '上传成功', fileUrl: '/uploads/42.zip', filePath: `${ROOT}/logs/log_2025-03-01.txt`, fileSize: 20_480, downloadSize: 0 }),
    from: 'FILE_UPLOAD',
  },
  VIDEO_PLAYER_PROGRESS: { summary: 'The playing position passed a whole second.', data: data<PlaybackProgress>({ source: '/media/pattern_16x9.webm', duration: 12 }), from: 'VIDEO_PLAYER_PLAY' },
  VIDEO_PLAYER_COMPLETED: { summary: 'The video has reached its end.', data: data<PlaybackCompleted>({ source: '/media/pattern_16x9.webm' }), from: 'VIDEO_PLAYER_PLAY' },
  AUDIO_PLAYER_PROGRESS: { summary: 'The playing position passed a whole second.', data: data<PlaybackProgress>({ source: '/media/tone.ogg', duration: 3 }), from: 'AUDIO_PLAYER_PLAY' },
  AUDIO_PLAYER_COMPLETED: { summary: 'The audio has reached its end.', data: data<PlaybackCompleted>({ source: '/media/tone.ogg' }), from: 'AUDIO_PLAYER_PLAY' },
} as const;

// ---- types read from the table ---------------------------------------------------------------

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;
export type MethodName<C extends ChannelName> = keyof Channels[C]['methods'] & string;
type Entry<C extends ChannelName, M extends MethodName<C>> = Channels[C]['methods'][M];
export type RequestOf<C extends ChannelName, M extends MethodName<C>> = Entry<C, M> extends { readonly request: infer R } ? R : never;
export type AnswerOf<C extends ChannelName, M extends MethodName<C>> = Entry<C, M> extends { readonly answer: infer A } ? A : never;
export type EventsOf<C extends ChannelName, M extends MethodName<C>> = Entry<C, M> extends { readonly events: readonly (infer E)[] } ? E & EventName : never;

export type CallOf<C extends ChannelName, M extends MethodName<C>> = Entry<C, M> extends { readonly call: infer N extends string } ? N : never;
export type EndOf<C extends ChannelName, M extends MethodName<C>> = Entry<C, M> extends { readonly endsWith: infer E extends EventName } ? EventData<E> : never;

export type EventName = keyof typeof EVENTS;
export type EventData<E extends EventName> = (typeof EVENTS)[E]['data'];

// The table must keep the shape the client and the docs read.
type ChannelShape = { readonly alias: string; readonly summary: string; readonly methods: { readonly [method: string]: MethodSpec<unknown, unknown> } };
const _shapeCheck: { readonly [channel: string]: ChannelShape } = CHANNELS;
const _eventCheck: { readonly [event: string]: EventSpec<unknown> } = EVENTS;
void _shapeCheck;
void _eventCheck;

// Each method's list of optional keys is exactly the optional keys of its request type.
type OptionalKeysOf<T> = [T] extends [readonly unknown[]] ? never : [T] extends [object] ? { [K in keyof T]-?: {} extends Pick<T, K> ? K : never }[keyof T] & string : never;
type ListedOptional<C extends ChannelName, M extends MethodName<C>> = Entry<C, M> extends { readonly optional: readonly (infer K)[] } ? K : never;
type OptionalMismatch = {
  [C in ChannelName]: {
    [M in MethodName<C>]: Entry<C, M> extends { readonly map: true }
      ? never
      : [OptionalKeysOf<RequestOf<C, M>>] extends [ListedOptional<C, M>]
        ? [ListedOptional<C, M>] extends [OptionalKeysOf<RequestOf<C, M>>]
          ? never
          : `${C}.${M}: listed as optional but required`
        : `${C}.${M}: optional keys not listed`;
  }[MethodName<C>];
}[ChannelName];
const _optionalCheck: [OptionalMismatch] extends [never] ? true : OptionalMismatch = true;
void _optionalCheck;

/** The table as plain entries, for code that walks it. */
export function channelEntries(): Array<{ channel: ChannelName; alias: string; summary: string; methods: Array<[string, MethodSpec<unknown, unknown>]> }> {
  return (Object.keys(CHANNELS) as ChannelName[]).map((channel) => {
    const shape: ChannelShape = CHANNELS[channel];
    return { channel, alias: shape.alias, summary: shape.summary, methods: Object.entries(shape.methods) };
  });
}

export function eventEntries(): Array<[EventName, EventSpec<unknown>]> {
  return Object.entries(EVENTS) as Array<[EventName, EventSpec<unknown>]>;
}
