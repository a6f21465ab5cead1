// Progress and results of downloads and uploads, shared by both kinds of transfer.
import { TRANSFER_CODES } from '../../protocol/bridge.ts';
import type * as bridge from '../../protocol/bridge.ts';
import type { Wire, WireRecord } from '../bridge/json.ts';

/** The result codes are the bridge table's; each status carries its name and code. */
export class FileDownloadStatus {
  /**
   * Each status is built once, when the class is evaluated, and the private constructor keeps
   * other code from adding more, so two results with the same outcome share one object and can be
   * compared with ===.
   */
  static readonly success = new FileDownloadStatus('success', TRANSFER_CODES.success);
  static readonly fail = new FileDownloadStatus('fail', TRANSFER_CODES.fail);
  static readonly networkError = new FileDownloadStatus('networkError', TRANSFER_CODES.networkError);
  static readonly systemError = new FileDownloadStatus('systemError', TRANSFER_CODES.systemError);
  static readonly unknownError = new FileDownloadStatus('unknownError', TRANSFER_CODES.unknownError);
  static readonly fileSizeNotEqual = new FileDownloadStatus('fileSizeNotEqual', TRANSFER_CODES.fileSizeNotEqual);
  static readonly cancel = new FileDownloadStatus('cancel', TRANSFER_CODES.cancel);
  static readonly exists = new FileDownloadStatus('exists', TRANSFER_CODES.exists);
  static readonly copyError = new FileDownloadStatus('copyError', TRANSFER_CODES.copyError);

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

  /**
   * For text such as log lines, e.g. "FileDownloadStatus.cancel"; the wire form carries the
   * numeric code instead.
   */
  toString(): string {
    return `FileDownloadStatus.${this.name}`;
  }
}

/** The one result of a transfer; built only through the named constructors. */
export class FileDownloadResult implements WireRecord<bridge.FileDownloadResult> {
  /**
   * Takes its values by position: fileUrl and filePath are neighbouring strings, and so are the
   * two sizes as numbers, so a swapped pair still compiles. The named constructors fix the order
   * and fill in what an outcome lacks.
   */
  private constructor(
    readonly status: FileDownloadStatus,
    readonly message: string,
    readonly fileUrl: string | null,
    readonly filePath: string,
    readonly fileSize: number,
    readonly downloadSize: number,
  ) {}

  /**
   * For an upload, fileUrl is the path the server answered with, fileSize is the size it reported,
   * and downloadSize is 0.
   */
  static success(message: string, fileUrl: string, filePath: string, fileSize: number, downloadSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.success, message, fileUrl, filePath, fileSize, downloadSize);
  }

  /**
   * An upload ends here when its status counts as a success but is not 200. Like the next three,
   * it has no URL to give: fileUrl is null and downloadSize 0.
   */
  static fail(message: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.fail, message, null, filePath, fileSize, 0);
  }

  /**
   * Also covers an upload the server answered with 200 but whose JSON `code` is not 0, so the
   * connection itself may have worked.
   */
  static networkError(message: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.networkError, message, null, filePath, fileSize, 0);
  }

  static systemError(message: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.systemError, message, null, filePath, fileSize, 0);
  }

  /**
   * Uploads turn whatever was thrown on the way into this, with fileSize 0.
   */
  static unknownError(message: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.unknownError, message, null, filePath, fileSize, 0);
  }

  /**
   * Keeps both sizes, so the receiver can see how far apart they are.
   */
  static fileSizeNotEqual(fileUrl: string, filePath: string, fileSize: number, downloadSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.fileSizeNotEqual, '下载大小不一致', fileUrl, filePath, fileSize, downloadSize);
  }

  static cancel(message: string, fileUrl: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.cancel, message, fileUrl, filePath, fileSize, 0);
  }

  /**
   * Uploads use this for a source file that is missing, and pass the local path as fileUrl too.
   */
  static exists(message: string, fileUrl: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.exists, message, fileUrl, filePath, fileSize, 0);
  }

  /**
   * Both sizes are 0 here whatever was transferred, so they say nothing about the file.
   */
  static copyError(fileUrl: string, filePath: string): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.copyError, '复制文件失败', fileUrl, filePath, 0, 0);
  }

  get code(): number {
    return this.status.code;
  }

  /**
   * Has to be called explicitly: JSON.stringify looks for `toJSON`, and given the instance itself
   * it would write a nested status object and no `code`, which is a getter on the prototype. A
   * null fileUrl stays in the record as null.
   */
  toJson(): Wire<bridge.FileDownloadResult> {
    return {
      code: this.status.code,
      message: this.message,
      fileUrl: this.fileUrl,
      filePath: this.filePath,
      fileSize: this.fileSize,
      downloadSize: this.downloadSize,
    };
  }
}

/**
 * Uploads report through this as well: fileSize is then the length of the whole multipart body and
 * downloadSize the bytes sent, while filePath names the source file, not the zip. With 400 of 1000
 * bytes sent, it holds 1000 and 400.
 */
export class FileDownloadProgress implements WireRecord<bridge.FileDownloadProgress> {
  constructor(
    readonly filePath: string,
    /** Total to transfer; -1 when unknown. */
    readonly fileSize: number,
    readonly downloadSize: number,
  ) {}

  /**
   * An unknown total goes out as -1, so a receiver must check for it before working out a
   * percentage.
   */
  toJson(): Wire<bridge.FileDownloadProgress> {
    return { filePath: this.filePath, fileSize: this.fileSize, downloadSize: this.downloadSize };
  }
}
