// The host side of the box, over the method channel "corvane_android_channel".
import type { HostValue } from '../../platform/ports/host_channel.ts';
import { Platform } from '../platform.ts';

export const HOST_CHANNEL_NAME = 'corvane_android_channel';

export class HostAnswerTypeError extends TypeError {
  readonly code = 'HOST_ANSWER_TYPE';
  constructor(method: string, expected: string, received: HostValue) {
    super(`host method "${method}" answered ${JSON.stringify(received)}, expected ${expected}`);
    this.name = 'HostAnswerTypeError';
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

async function invoke(method: string, args?: Record<string, string>): Promise<HostValue> {
  return Platform.get('hostChannel').invokeMethod(method, args);
}

async function invokeInteger(method: string): Promise<number> {
  const answer = await invoke(method);
  if (typeof answer !== 'number' || !Number.isInteger(answer)) throw new HostAnswerTypeError(method, 'an integer', answer);
  return answer;
}

export class ChannelUtils {
  static openSettings(): Promise<number> {
    return invokeInteger('openSettings');
  }

  static openWifiSettings(): Promise<number> {
    return invokeInteger('openWifiSettings');
  }

  static getSignalStrength(): Promise<number> {
    return invokeInteger('getSignalStrength');
  }

  /** The host's answer, whatever its type, null included. */
  static installApk(path: string): Promise<HostValue> {
    return invoke('installApk', { apkPath: path });
  }

  static async getUSBFilePath(path: string): Promise<string | null> {
    const answer = await invoke('getUSBFilePath', { filePath: path });
    if (answer !== null && typeof answer !== 'string') throw new HostAnswerTypeError('getUSBFilePath', 'a path or null', answer);
    return answer;
  }

  static async checkUSBExists(): Promise<boolean> {
    const answer = await invoke('checkUSBExists');
    if (typeof answer !== 'boolean') throw new HostAnswerTypeError('checkUSBExists', 'a boolean', answer);
    return answer;
  }
}
