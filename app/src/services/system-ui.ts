import { DOCUMENT } from '@angular/common';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { SystemBars, SystemBarsStyle, type SystemBarsStyleOptions } from '@capacitor/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';

import { darkLookClass } from './appearance/dark-look';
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
  private readonly document = inject(DOCUMENT);

  /**
   * Icons in the status and the navigation bar, both at once, that stand out on the app's header in
   * the look it shows now (appearance.ts keeps them so on every change): the app draws behind the
   * bars (edge to edge), so the phone's default for its own setting would vanish on a header of the
   * other look. The page keeps clear of the bars through the safe-area insets.
   */
  async useDefaultStatusBar(): Promise<void> {
    await this.matchLook(this.document.documentElement.classList.contains(darkLookClass));
  }

  /** Light icons on the dark look's header, dark ones on the light look's. */
  async matchLook(dark: boolean): Promise<void> {
    if (this.native) {
      await this.plugins.systemBars.setStyle({
        style: dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
      });
    }
  }

  async hideSplashScreen(): Promise<void> {
    if (this.native) await this.plugins.splashScreen.hide();
  }
}
