// The system's own errors. They travel up to the bridge dispatch, which logs their text form.
import { CorvaneError } from '../platform/ports/errors.ts';

export class AppException extends CorvaneError {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `{code: ${this.code}, message: ${this.message}}`;
  }
}

export class MethodNotFoundException extends AppException {
  constructor() {
    super(4004, '方法未找到');
  }
}

export class FileNotFoundException extends AppException {
  constructor() {
    super(4004, '文件未找到');
  }
}
