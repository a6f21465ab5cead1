// The system's own errors. They travel up to the bridge dispatch, which logs their text form.

export class AppException extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `{code: ${this.code}, message: ${this.message}}`;
  }
}

export class MethodNotFoundException extends AppException {
  constructor() {
    super(4004, '方法未找到');
    this.name = 'MethodNotFoundException';
  }
}

export class FileNotFoundException extends AppException {
  constructor() {
    super(4004, '文件未找到');
    this.name = 'FileNotFoundException';
  }
}
