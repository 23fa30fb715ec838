import { inject, Injectable, InjectionToken } from '@angular/core';
import { App, type AppPlugin } from '@capacitor/app';

import { PHONE_PLATFORM } from '../services/phone-platform';

export { fallbackVersionCode } from './version-code';

/** The app plugin's bridge; a token, so that tests can hand in a recording fake. */
export const APP_PLUGIN = new InjectionToken<Pick<AppPlugin, 'getInfo'>>('app plugin', {
  providedIn: 'root',
  // A plain object: the plugin itself answers every name, ngOnDestroy too, which Angular would call.
  factory: () => ({ getInfo: () => App.getInfo() }),
});

/** The app's version code and number as the phone reports them. */
@Injectable({ providedIn: 'root' })
export class AppVersion {
  private readonly native = inject(PHONE_PLATFORM) !== 'web';
  private readonly app = inject(APP_PLUGIN);

  /** Rejects in the web build, which has no version code of its own (and no App.getInfo). */
  async versionCode(): Promise<string> {
    if (!this.native) throw new Error('no version code in the web build');
    return (await this.app.getInfo()).build;
  }

  /**
   * The version number users see (1.4.0). The web build has no installed app to ask, so it names
   * the version it was built as; that is loaded on first use, away from the first screen.
   */
  async versionNumber(): Promise<string> {
    if (this.native) return (await this.app.getInfo()).version;
    return (await import('./build-version')).buildVersion;
  }
}
