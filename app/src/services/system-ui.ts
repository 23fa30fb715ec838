import { inject, Injectable, InjectionToken } from '@angular/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin, Style } from '@capacitor/status-bar';

import { PHONE_PLATFORM } from './phone-platform';

/** The status bar and splash plugins' bridges; a token, so that tests can hand in recording fakes. */
export const SYSTEM_UI_PLUGINS = new InjectionToken<{
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
}>('system UI plugins', {
  providedIn: 'root',
  // Plain objects: the plugins themselves answer every name, ngOnDestroy too, which Angular would call.
  factory: () => ({
    statusBar: { setStyle: (options) => StatusBar.setStyle(options) },
    splashScreen: { hide: () => SplashScreen.hide() },
  }),
});

/** The phone's status bar and splash screen; a browser has neither, so the web build skips them. */
@Injectable({ providedIn: 'root' })
export class SystemUi {
  private readonly native = inject(PHONE_PLATFORM) !== 'web';
  private readonly plugins = inject(SYSTEM_UI_PLUGINS);

  async useDefaultStatusBar(): Promise<void> {
    if (this.native) await this.plugins.statusBar.setStyle({ style: Style.Default });
  }

  async hideSplashScreen(): Promise<void> {
    if (this.native) await this.plugins.splashScreen.hide();
  }
}
