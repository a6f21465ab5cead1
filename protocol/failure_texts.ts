// English explanations of the bridge's failures, for the developer who reads them in the
// inspector. The host's own text stays as it is (on the wire, in the log: "{code: 4004, message:
// 文件未找到}", "RequestDataError: …"); this table says, per failure code, what it means and what
// to do. A failure is recognised by the form its text takes: the bridge's own coded errors by
// their code and message, the others by the error's name that leads the text.

export interface FailureText {
  /** The failure's code: the bridge's integer code, or the error's code. */
  readonly code: number | string;
  /** How the failure's text begins: "{code: 4004, message: 文件未找到}", or the error's name. */
  readonly shownAs: string;
  /** What it means, and what to do about it. */
  readonly english: string;
}

export const FAILURE_TEXTS: readonly FailureText[] = [
  { code: 4004, shownAs: '{code: 4004, message: 方法未找到}', english: 'Method not found: this channel has no method of that name. Check the method and the channel it was posted on.' },
  { code: 4004, shownAs: '{code: 4004, message: 文件未找到}', english: 'File not found: nothing is at that path under the storage root, or a folder is where a file was expected.' },
  { code: 'BRIDGE_DECODE', shownAs: 'BridgeDecodeError', english: 'The message could not be read: it must be a JSON object with a string "id" and a string "method".' },
  { code: 'REQUEST_DATA', shownAs: 'RequestDataError', english: "The request's data lacks a key its method needs, or has one of another type; the text names the key and the type expected." },
  { code: 'PATH_OUTSIDE_ROOT', shownAs: 'PathOutsideRootError', english: 'The path leads outside the storage root (after resolving "." and ".." and links), or the root is not known yet. Nothing was touched.' },
  { code: 'LINK_LOOP', shownAs: 'LinkLoopError', english: 'The path goes through too many symbolic links (a loop of links, most likely).' },
  { code: 'ERR_INVALID_ARG_VALUE', shownAs: 'NulInPathError', english: 'The path holds a NUL character, which no file name can.' },
  { code: 'STORAGE_ROOT_UNAVAILABLE', shownAs: 'StorageRootUnavailableError', english: 'The box has no storage folder to work in: check the storage root setting and that its folder can be written.' },
  { code: 'UNSUPPORTED_URL', shownAs: 'UnsupportedUrlError', english: 'Only http: and https: addresses can be downloaded from or uploaded to.' },
  { code: 'TRANSFER_ADDRESS_REFUSED', shownAs: 'TransferAddressRefusedError', english: 'The address is a loopback or link-local one (on a redirect too), which transfers may not reach unless a setting allows it.' },
  { code: 'HTTP_STATUS', shownAs: 'HttpStatusError', english: 'The server answered with a status outside 200 to 299.' },
  { code: 'HTTP_CLIENT', shownAs: 'HttpClientError', english: 'The server could not be reached, or the connection broke off.' },
  { code: 'TRANSFER_TIMEOUT', shownAs: 'TransferTimeoutError', english: 'The server took too long to connect, to answer, or between two pieces of the body.' },
  { code: 'NOT_ENOUGH_SPACE', shownAs: 'NotEnoughSpaceError', english: 'There is not enough free space on the storage for the file.' },
  { code: 'FILE_SYSTEM', shownAs: 'FileSystemError', english: 'The file system refused the operation; the text gives its own reason.' },
  { code: 'UPLOAD_ANSWER', shownAs: 'UploadAnswerError', english: "The upload's server answered with something other than what an upload expects." },
  { code: 'TRANSFER_THREAD_CLOSED', shownAs: 'TransferThreadClosedError', english: 'The application is closing: transfers are no longer taken.' },
  { code: 'TRANSFER_THREAD_STOPPED', shownAs: 'TransferThreadStoppedError', english: 'The worker that carries transfers stopped; it starts again with the next transfer.' },
  { code: 'JSON_SOURCE', shownAs: 'JsonSourceError', english: 'The text given as JSON (a file, or a value of the request) could not be read as JSON.' },
  { code: 'JSON_WRITE', shownAs: 'JsonWriteError', english: 'The answer could not be written as JSON.' },
  { code: 'SCREEN_CODE_LIST', shownAs: 'ScreenCodeListError', english: 'Screen codes are set with a list of objects ({text, vertical, horizontal, x, y, size, color}).' },
  { code: 'SCREEN_CODE_TYPE', shownAs: 'ScreenCodeTypeError', english: 'A key of a screen code has a value of the wrong type.' },
  { code: 'RATIO_FORMAT', shownAs: 'RatioFormatError', english: 'An aspect ratio must be a positive number, or a text of one ("1.7777").' },
  { code: 'RATIO_MAP_SHAPE', shownAs: 'RatioMapShapeError', english: 'The aspect-ratio list must be an object of label to ratio.' },
  { code: 'PREFERENCE_TYPE', shownAs: 'PreferenceTypeError', english: 'The setting is stored with another type than the one asked for.' },
  { code: 'PREFERENCE_VALUE', shownAs: 'PreferenceValueError', english: "The setting's value cannot be stored (of an unsupported type)." },
  { code: 'BRIGHTNESS_RANGE', shownAs: 'BrightnessRangeError', english: 'The brightness must lie between 0 and 1.' },
  { code: 'DISK_SPACE', shownAs: 'DiskSpaceError', english: 'The free and total space of the storage could not be read.' },
  { code: 'ANDROID_ID_UNAVAILABLE', shownAs: 'AndroidIdUnavailableError', english: 'The device id cannot be made: the machine has no machine id (/etc/machine-id).' },
  { code: 'HOST_ANSWER_TYPE', shownAs: 'HostAnswerTypeError', english: "The host's command answered with a value of an unexpected type." },
  { code: 'KEY_TABLE', shownAs: 'KeyTableError', english: "The host's key table could not be read." },
  { code: 'NO_CHANNEL', shownAs: 'no channel', english: 'The message was posted on an object that is not one of the bridge channels.' },
];

/** The explanation of a failure's text, or null when the table has none for it. */
export function explainFailure(reason: string): FailureText | null {
  for (const entry of FAILURE_TEXTS) {
    if (entry.shownAs.startsWith('{') ? reason === entry.shownAs : reason === entry.shownAs || reason.startsWith(`${entry.shownAs}:`) || reason.startsWith(`${entry.shownAs} `)) return entry;
  }
  return null;
}
