// A method channel to the host side of the box (settings screens, signal level, package
// installer, USB storage). Arguments are string maps; the answer is one JSON-like value.

/** The name the host side of the box knows its method channel by. */
export const HOST_CHANNEL_NAME = 'corvane_android_channel';

export type HostValue = null | boolean | number | string;

export interface HostMethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, string>): Promise<HostValue>;
}
