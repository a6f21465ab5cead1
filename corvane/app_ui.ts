// Orientation and system bars: a television is always landscape and this host has no system
// bars, so both requests complete at once; kept so start-up reads as on the box.
export type Orientation = 'landscapeLeft' | 'landscapeRight';

export interface SystemUiStyle {
  navigationBarColor: number;
  navigationBarDividerColor: number;
  navigationBarIconBrightness: 'dark' | 'light';
  statusBarColor: number;
  statusBarBrightness: 'dark' | 'light';
  statusBarIconBrightness: 'dark' | 'light';
}

export const systemUiStyle: SystemUiStyle = Object.freeze({
  navigationBarColor: 0xffffffff,
  navigationBarDividerColor: 0x00000000,
  navigationBarIconBrightness: 'dark',
  statusBarColor: 0x00000000,
  statusBarBrightness: 'light',
  statusBarIconBrightness: 'dark',
});

export class AppUI {
  preferredOrientations: readonly Orientation[] = [];
  appliedStyle: SystemUiStyle | null = null;

  async init(): Promise<void> {
    this.preferredOrientations = ['landscapeLeft', 'landscapeRight'];
    await this._setSystemUI();
  }

  private async _setSystemUI(): Promise<void> {
    this.appliedStyle = systemUiStyle;
  }
}
