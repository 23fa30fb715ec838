import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar and splash screen; a browser has neither, so the web build skips them. */
@Injectable({ providedIn: 'root' })
export class SystemUi {
  private readonly native = Capacitor.isNativePlatform();

  async useDefaultStatusBar(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplashScreen(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }
}
