// Progress and results of downloads and uploads, shared by both kinds of transfer.
import type { JsonValue } from './json.ts';

export class FileDownloadStatus {
  static readonly success = new FileDownloadStatus('success', 0);
  static readonly fail = new FileDownloadStatus('fail', 1);
  static readonly networkError = new FileDownloadStatus('networkError', 2);
  static readonly systemError = new FileDownloadStatus('systemError', 3);
  static readonly unknownError = new FileDownloadStatus('unknownError', 4);
  static readonly fileSizeNotEqual = new FileDownloadStatus('fileSizeNotEqual', 5);
  static readonly cancel = new FileDownloadStatus('cancel', 6);
  static readonly exists = new FileDownloadStatus('exists', 7);
  static readonly copyError = new FileDownloadStatus('copyError', 8);

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

  toString(): string {
    return `FileDownloadStatus.${this.name}`;
  }
}

/** The one result of a transfer; built only through the named constructors. */
export class FileDownloadResult {
  private constructor(
    readonly status: FileDownloadStatus,
    readonly message: string,
    readonly fileUrl: string | null,
    readonly filePath: string,
    readonly fileSize: number,
    readonly downloadSize: number,
  ) {}

  static success(message: string, fileUrl: string, filePath: string, fileSize: number, downloadSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.success, message, fileUrl, filePath, fileSize, downloadSize);
  }

  static fail(message: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.fail, message, null, filePath, fileSize, 0);
  }

  static networkError(message: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.networkError, message, null, filePath, fileSize, 0);
  }

  static systemError(message: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.systemError, message, null, filePath, fileSize, 0);
  }

  static unknownError(message: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.unknownError, message, null, filePath, fileSize, 0);
  }

  static fileSizeNotEqual(fileUrl: string, filePath: string, fileSize: number, downloadSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.fileSizeNotEqual, '下载大小不一致', fileUrl, filePath, fileSize, downloadSize);
  }

  static cancel(message: string, fileUrl: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.cancel, message, fileUrl, filePath, fileSize, 0);
  }

  static exists(message: string, fileUrl: string, filePath: string, fileSize: number): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.exists, message, fileUrl, filePath, fileSize, 0);
  }

  static copyError(fileUrl: string, filePath: string): FileDownloadResult {
    return new FileDownloadResult(FileDownloadStatus.copyError, '复制文件失败', fileUrl, filePath, 0, 0);
  }

  get code(): number {
    return this.status.code;
  }

  toJson(): JsonValue {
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

export class FileDownloadProgress {
  constructor(
    readonly filePath: string,
    /** Total to transfer; -1 when unknown. */
    readonly fileSize: number,
    readonly downloadSize: number,
  ) {}

  toJson(): JsonValue {
    return { filePath: this.filePath, fileSize: this.fileSize, downloadSize: this.downloadSize };
  }
}
