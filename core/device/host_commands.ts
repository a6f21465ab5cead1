// The host side of the box, over the method channel "corvane_android_channel".
import type { HostMethodChannel, HostValue } from '../../platform/ports/host_channel.ts';
import { HostAnswerTypeError } from '../errors.ts';

/**
 * Each method sends one named command over the channel and awaits its answer. The declared return
 * types prove nothing about what the host sends, so all but `installPackage` check the answer and
 * throw HostAnswerTypeError on a mismatch.
 */
export class HostCommands {
  constructor(private readonly platform: { readonly hostChannel: HostMethodChannel }) {}

  private invoke(method: string, args?: Record<string, string>): Promise<HostValue> {
    return this.platform.hostChannel.invokeMethod(method, args);
  }

  private async invokeInteger(method: string): Promise<number> {
    const answer = await this.invoke(method);
    // Null, text, NaN and fractions such as 2.5 are refused; 3.0 passes, being the same number as
    // 3.
    if (typeof answer !== 'number' || !Number.isInteger(answer)) throw new HostAnswerTypeError(method, 'an integer', answer);
    return answer;
  }

  openSettings(): Promise<number> {
    return this.invokeInteger('openSettings');
  }

  openWifiSettings(): Promise<number> {
    return this.invokeInteger('openWifiSettings');
  }

  getSignalStrength(): Promise<number> {
    return this.invokeInteger('getSignalStrength');
  }

  /** The host's answer, whatever its type, null included. */
  installPackage(path: string): Promise<HostValue> {
    // `AppInstaller` records the version only when this answer is exactly true, so it goes back
    // unconverted.
    return this.invoke('installApk', { apkPath: path });
  }

  async getUSBFilePath(path: string): Promise<string | null> {
    const answer = await this.invoke('getUSBFilePath', { filePath: path });
    // Null is a valid answer here and reaches the caller; an empty string passes too.
    if (answer !== null && typeof answer !== 'string') throw new HostAnswerTypeError('getUSBFilePath', 'a path or null', answer);
    return answer;
  }

  async checkUSBExists(): Promise<boolean> {
    const answer = await this.invoke('checkUSBExists');
    // Truthy values do not count: 1 or "true" throws.
    if (typeof answer !== 'boolean') throw new HostAnswerTypeError('checkUSBExists', 'a boolean', answer);
    return answer;
  }
}
