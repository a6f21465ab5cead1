// The platform integrations the core runs on. The application registers each adapter once at
// start-up (tests register fakes); the core looks them up by name at first use.
import type { ShellSurface } from '../platform/ports/shell.ts';
import type { WebViewFactory } from '../platform/ports/web_view.ts';
import type { HostMethodChannel } from '../platform/ports/host_channel.ts';
import type { Connectivity, NetworkInterfaces } from '../platform/ports/connectivity.ts';
import type {
  AppPackage,
  DeviceInformation,
  ProcessControl,
  ScreenBrightness,
  StorageDirectory,
  StoragePermission,
  SystemVolume,
} from '../platform/ports/device.ts';
import type { PreferencesStore } from '../platform/ports/preferences.ts';
import type { AudioPlayerFactory, VideoPlayerFactory } from '../platform/ports/media.ts';

export interface PlatformServices {
  videoPlayers: VideoPlayerFactory;
  audioPlayers: AudioPlayerFactory;
  storageDirectory: StorageDirectory;
  preferences: PreferencesStore;
  webView: WebViewFactory;
  shell: ShellSurface;
  hostChannel: HostMethodChannel;
  connectivity: Connectivity;
  networkInterfaces: NetworkInterfaces;
  deviceInformation: DeviceInformation;
  screenBrightness: ScreenBrightness;
  systemVolume: SystemVolume;
  appPackage: AppPackage;
  storagePermission: StoragePermission;
  processControl: ProcessControl;
}

export class PlatformNotRegisteredError extends Error {
  readonly code = 'PLATFORM_NOT_REGISTERED';
  constructor(readonly service: string) {
    super(`platform integration "${service}" is not registered`);
    this.name = 'PlatformNotRegisteredError';
  }
}

const registered: Partial<PlatformServices> = {};

export const Platform = {
  register<K extends keyof PlatformServices>(name: K, service: PlatformServices[K]): void {
    registered[name] = service;
  },
  get<K extends keyof PlatformServices>(name: K): PlatformServices[K] {
    const service = registered[name];
    if (service === undefined) throw new PlatformNotRegisteredError(name);
    return service as PlatformServices[K];
  },
  /** For tests: forget every integration. */
  reset(): void {
    for (const key of Object.keys(registered)) delete registered[key as keyof PlatformServices];
  },
};
