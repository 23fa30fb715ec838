import { inject, Injectable, InjectionToken } from '@angular/core';
import { SystemBars, SystemBarsStyle, type SystemBarsStyleOptions } from '@capacitor/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';

import { PHONE_PLATFORM } from './phone-platform';

/** The system bars' and splash plugins' bridges; a token, so that tests can hand in recording fakes. */
export const SYSTEM_UI_PLUGINS = new InjectionToken<{
  systemBars: { setStyle(options: SystemBarsStyleOptions): Promise<void> };
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
}>('system UI plugins', {
  providedIn: 'root',
  // Plain objects: the plugins themselves answer every name, ngOnDestroy too, which Angular would call.
  factory: () => ({
    systemBars: { setStyle: (options) => SystemBars.setStyle(options) },
    splashScreen: { hide: () => SplashScreen.hide() },
  }),
});

/** The phone's system bars and splash screen; a browser has neither, so the web build skips them. */
@Injectable({ providedIn: 'root' })
export class SystemUi {
  private readonly native = inject(PHONE_PLATFORM) !== 'web';
  private readonly plugins = inject(SYSTEM_UI_PLUGINS);

  /**
   * Dark icons in the status and the navigation bar, both at once, whatever look the phone is set
   * to: the app has a light look only, and draws behind the bars (edge to edge), so the phone's
   * default in its dark mode, light icons, would vanish on the app's white header. The page keeps
   * clear of the bars through the safe-area insets.
   */
  async useDefaultStatusBar(): Promise<void> {
    if (this.native) await this.plugins.systemBars.setStyle({ style: SystemBarsStyle.Light });
  }

  async hideSplashScreen(): Promise<void> {
    if (this.native) await this.plugins.splashScreen.hide();
  }
}
